import type { Id } from './envelope';

/** Reference lists from the content host. */
export interface NamedEntry {
  name: string;
}

export interface MaterialDocument {
  description: string;
  checked: boolean;
}

export interface MaterialGroup {
  name: string;
  list: MaterialDocument[];
}

export interface RegionEntry {
  id: string;
  text: string;
}

export interface ChinaRegions {
  provinces: RegionEntry[];
  cities: RegionEntry[];
}

/** The help tips and other remote configuration; its keys start with a capital. */
export interface RemoteConfig {
  Show: boolean;
  Title: string;
  Template: string;
}

/** The usage report sent to "addanylysisnode". */
export interface UsageReport {
  action: string;
  platform?: string;
  cellphone?: string;
  userid?: Id;
  content?: string;
}

export interface UploadInfo {
  token: string;
  /** Public base address of stored objects, without a closing slash. */
  uploadurl: string;
}

export interface UploadResult {
  url: string;
}
