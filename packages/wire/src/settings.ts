/** Where the app finds its services: settings.json beside index.html. */
export interface AppSettings {
  apiServer: string;
  chatServer: string;
  uploadHost: string;
  contentHost: string;
  website: string;
  debug: boolean;
}
