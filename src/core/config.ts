// Outside endpoints. Each has a built-in default (names under the reserved ".invalid"
// domain, since no public service exists for them) and an environment override.
export interface Endpoints {
  /** The cloud application host: account API, browser sign-in, dashboard, diagnostics. */
  cloudBaseUrl: string;
  /** The public web host of desk links. */
  webBaseUrl: string;
  /** The documentation site. */
  docsUrl: string;
  /** The built-in relay host and port (the identity stores the chosen ones). */
  relayHost: string;
  relayPort: number;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export function endpoints(): Endpoints {
  const env = process.env;
  const port = Number.parseInt(env.TOBRIN_RELAY_PORT ?? '', 10);
  return {
    cloudBaseUrl: trimSlash(env.TOBRIN_CLOUD_BASE_URL || 'https://app.tobrin.invalid'),
    webBaseUrl: trimSlash(env.TOBRIN_WEB_BASE_URL || 'https://tobrin.invalid'),
    docsUrl: env.TOBRIN_DOCS_URL || 'https://docs.tobrin.invalid/',
    relayHost: env.TOBRIN_RELAY_HOST || 'relay.tobrin.invalid',
    relayPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : 443,
  };
}

/** The platform name that the wire, the desk-ID hash and "deviceInfo" carry. */
export const PLATFORM_NAME = 'android';
export const APP_VERSION = '1.0.139';

/** True when TOBRIN_TEST_RUN marks a test run (animations and probes off). */
export function isTestRun(): boolean {
  return process.env.TOBRIN_TEST_RUN === '1';
}
