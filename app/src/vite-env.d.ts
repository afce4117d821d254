/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_TWITTER_API_HOST?: string;
  readonly VITE_ANALYTICS_PROPERTY_ID?: string;
  readonly VITE_SCHEME?: string;
}
