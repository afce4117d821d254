/**
 * Where the app finds the Quillmark service. A page served by the local service carries its values in
 * <meta name="quillmark-config">; a bundle packaged for a phone takes them from the build's environment.
 */

export interface Config {
  /** Host (and port) of the service's web site and API. */
  serviceHost: string;
  /** Host (and port) of Twitter's sign-in pages. */
  twitterApiHost: string;
  /** The analytics tracker's property id. */
  analyticsPropertyId: string;
  /** Scheme of the service's pages and API: "https", or "http" for a local service on loopback. */
  scheme: string;
}

const defaults: Config = {
  serviceHost: import.meta.env.VITE_SERVICE_HOST ?? 'localhost:8080',
  twitterApiHost: import.meta.env.VITE_TWITTER_API_HOST ?? '127.0.0.1:8081',
  analyticsPropertyId: import.meta.env.VITE_ANALYTICS_PROPERTY_ID ?? 'QM-APP-1',
  scheme: import.meta.env.VITE_SCHEME ?? 'https',
};

/** Reads the configuration once: the page's meta values over the built-in defaults. */
export function loadConfig(doc: Document = document): Config {
  const meta = doc.querySelector('meta[name="quillmark-config"]')?.getAttribute('content');
  if (!meta) return { ...defaults };
  try {
    const given = JSON.parse(meta) as Partial<Record<keyof Config, unknown>>;
    const config = { ...defaults };
    for (const key of Object.keys(defaults) as Array<keyof Config>) {
      const value = given[key];
      if (typeof value === 'string' && value !== '') config[key] = value;
    }
    return config;
  } catch {
    return { ...defaults };
  }
}

/** The address of a page or resource of the service: scheme, `serviceHost`, path. */
export function serviceUrl(config: Config, path: string): string {
  return `${config.scheme}://${config.serviceHost}${path}`;
}
