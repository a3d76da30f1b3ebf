// Addresses of the service and web server that the browser tests start (away from the everyday ports;
// NOVERLY_E2E_SERVICE_PORT and NOVERLY_E2E_WEB_PORT move them, so that two runs can share a machine).
export const SERVICE_PORT = Number(process.env.NOVERLY_E2E_SERVICE_PORT || 18080);
export const WEB_PORT = Number(process.env.NOVERLY_E2E_WEB_PORT || 18100);
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`;
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;
