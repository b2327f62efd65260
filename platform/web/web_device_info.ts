import type { DeviceInfo, DeviceInfoPort } from '../ports/device_info';

interface UserAgentData {
  brands?: { brand: string; version: string }[];
  platform?: string;
}

/** The browser stands for the device: its brand and the operating system it runs on. */
export class WebDeviceInfo implements DeviceInfoPort {
  async read(): Promise<DeviceInfo> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    const brand = data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium')?.brand ?? data?.brands?.[0]?.brand ?? '';
    const model = data?.platform || navigator.platform || '';
    return { brand, model, manufacturer: '' };
  }

  async hostName(): Promise<string> {
    return location.hostname;
  }
}
