import { StopRequests } from './stop-requests';

// The entry point (`npm start`): one run of the app, then its exit code. The
// stop requests are watched before the rest of the app is even loaded (that
// takes most of a second), so a SIGTERM then is a clean stop, not a kill.

const requests = new StopRequests();
const { runApp } = await import('./run-app');
runApp(process.argv.slice(2), { watchStopRequests: (stop) => requests.listen(stop) }).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
