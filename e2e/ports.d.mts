/**
 * Type declarations for the plain JavaScript module of ports and addresses.
 */
export const SERVICE_PORT: number;
export const WEB_PORT: number;
export const SERVICE_URL: string;
export const WEB_URL: string;
