/**
 * How the backend lets the app in: `open` reads the customers and work tables, `protected`
 * only calls functions that check the customer's name and code inside the database.
 */
export type BackendMode = 'open' | 'protected';

/** The settings that name the backend, read from `config.json` beside index.html. */
export interface AppConfig {
  readonly backendUrl: string;
  readonly backendApiKey: string;
  /** Absent means open, as in config.json. */
  readonly backendMode?: BackendMode;
}

/** A configuration that cannot be used; `field` names the setting at fault, if one is. */
export class ConfigError extends Error {
  constructor(
    message: string,
    readonly field: 'backendUrl' | 'backendApiKey' | 'backendMode' | null,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname)) return true;
  // URL has already normalised IPv4 forms such as 127.1 to dotted quads.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export function validateBackendUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new ConfigError('backendUrl is missing or not a text', 'backendUrl');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`backendUrl is not a URL: ${value}`, 'backendUrl');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError('backendUrl must use https', 'backendUrl');
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new ConfigError(
      'backendUrl must use https (http is allowed on loopback only)',
      'backendUrl',
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError('backendUrl must not carry a user name or password', 'backendUrl');
  }
  // Scheme, host and port only: anything after the authority would be silently mangled when
  // the REST paths are appended.
  if (value !== url.origin) {
    throw new ConfigError(
      `backendUrl must be scheme, host and port only, without a path or trailing slash (for instance ${url.origin})`,
      'backendUrl',
    );
  }
  return url.origin;
}

function decodeBase64UrlJson(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) throw new Error('not base64url');
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts the project's public key only: the legacy `anon` JWT or a publishable key. A secret
 * key would give every visitor of the app full access to the database, so it is refused.
 */
export function validateApiKey(value: unknown): string {
  const field = 'backendApiKey';
  if (typeof value !== 'string' || value === '') {
    throw new ConfigError('backendApiKey is missing or not a text', field);
  }
  if (value.startsWith('sb_secret_')) {
    throw new ConfigError(
      'backendApiKey is a secret key; use the project’s publishable (anon) key, a secret key must never reach a browser',
      field,
    );
  }
  if (value.startsWith('sb_publishable_')) {
    if (!/^sb_publishable_[A-Za-z0-9_-]+$/.test(value)) {
      throw new ConfigError('backendApiKey is not a valid publishable key', field);
    }
    return value;
  }
  const parts = value.split('.');
  let header: unknown;
  let payload: unknown;
  try {
    if (parts.length !== 3 || parts[2] === '') throw new Error('not three segments');
    header = decodeBase64UrlJson(parts[0] ?? '');
    payload = decodeBase64UrlJson(parts[1] ?? '');
  } catch {
    throw new ConfigError(
      'backendApiKey is neither a JSON Web Token nor a publishable key (sb_publishable_…)',
      field,
    );
  }
  if (!isRecord(header) || !isRecord(payload) || typeof header['alg'] !== 'string') {
    throw new ConfigError('backendApiKey is not a valid JSON Web Token', field);
  }
  if (payload['role'] === 'service_role') {
    throw new ConfigError(
      'backendApiKey is the service_role key; use the project’s anon key, the service_role key must never reach a browser',
      field,
    );
  }
  if (payload['role'] !== 'anon') {
    throw new ConfigError('backendApiKey must be the project’s anon key (role "anon")', field);
  }
  return value;
}

/** Absent is open mode, so that a config.json written before the setting still works. */
export function validateBackendMode(value: unknown): BackendMode {
  if (value === undefined || value === 'open') return 'open';
  if (value === 'protected') return 'protected';
  throw new ConfigError(
    `backendMode must be "open" or "protected", not ${JSON.stringify(value)}`,
    'backendMode',
  );
}

export function parseConfig(data: unknown): AppConfig {
  if (!isRecord(data)) {
    throw new ConfigError('config.json must hold a JSON object', null);
  }
  return {
    backendUrl: validateBackendUrl(data['backendUrl']),
    backendApiKey: validateApiKey(data['backendApiKey']),
    backendMode: validateBackendMode(data['backendMode']),
  };
}

/** Fetches and validates `config.json` relative to the page; every failure is a ConfigError. */
export async function loadConfig(url: string | URL = 'config.json'): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
  } catch {
    throw new ConfigError('config.json could not be fetched', null);
  }
  if (response.status === 404) {
    throw new ConfigError('config.json is missing beside index.html', null);
  }
  if (!response.ok) {
    throw new ConfigError(`config.json could not be read (HTTP ${response.status})`, null);
  }
  let data: unknown;
  try {
    data = JSON.parse(await response.text());
  } catch {
    throw new ConfigError('config.json is not valid JSON', null);
  }
  return parseConfig(data);
}

/**
 * The configuration of this run. Start-up installs it once config.json is read and checked;
 * everything that talks to the backend reads it, and nothing may before then.
 */
export class Configuration {
  constructor(private value: AppConfig | null = null) {}

  install(config: AppConfig): void {
    this.value = config;
  }

  get current(): AppConfig {
    if (this.value === null) throw new Error('The app configuration has not been loaded');
    return this.value;
  }
}
