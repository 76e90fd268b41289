// Names of the app's platform channels, known to the modes that call them and
// to the platform pieces that answer.

/** The app's reverse-domain identifier; channel names derive from it. */
export const APP_ID = 'app.lumora';
export const JPEG_CHANNEL = `${APP_ID}/jpeg`;
export const ENCODE_JPEG_METHOD = 'encodeJpeg';
