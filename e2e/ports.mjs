// Addresses of the service and web server that the browser tests start (away from the everyday ports).
export const SERVICE_PORT = 18080;
export const WEB_PORT = 18100;
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`;
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;
