/** What the host reports about the device; any field may be empty when the host does not know it. */
export interface DeviceInfo {
  brand: string;
  model: string;
  manufacturer: string;
}

export interface DeviceInfoPort {
  read(): Promise<DeviceInfo>;
  /** The host's network name, used when the device reports no brand or model. */
  hostName(): Promise<string>;
}
