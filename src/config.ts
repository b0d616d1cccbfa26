function defaultBaseUrl(): string {
  const built = String(import.meta.env?.VITE_DEFAULT_BASE_URL ?? '').trim();
  // The address is joined to "/api" as plain text, so a build setting written with a final "/"
  // would make every path start with "//".
  if (built !== '') return built.replace(/\/+$/, '');
  return globalThis.location?.origin ?? '';
}

/** The server address in force; process-wide. */
export class AppConfig {
  /** The address the app starts with: the build setting, else the origin the app came from. */
  static readonly defaultBaseUrl: string = defaultBaseUrl();

  /** Scheme and host, optional path, no final "/". Replaced by the stored or typed address. */
  static baseUrl: string = AppConfig.defaultBaseUrl;

  static get apiUrl(): string {
    return AppConfig.baseUrl + '/api';
  }
}
