// Build settings. NOVERLY_URL is replaced at build time (scripts/build.mjs); other builds use the default.
declare const NOVERLY_URL: string | undefined;

export interface Environment {
  production: boolean;
  noverlyUrl: string;
  appVersion: string;
  appBuild: string;
}

export const environment: Environment = {
  production: true,
  noverlyUrl: typeof NOVERLY_URL === 'string' ? NOVERLY_URL : 'http://localhost:8080',
  appVersion: '0.1.0',
  appBuild: '1',
};
