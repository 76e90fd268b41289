import { onTestFinished } from 'vitest';
import { launchMosquitto, type Mosquitto, type MosquittoOptions } from './mosquitto';

/** A mosquitto broker on loopback that ends with the test. */
export async function startMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const broker = await launchMosquitto(options);
  onTestFinished(() => broker.dispose());
  return broker;
}
