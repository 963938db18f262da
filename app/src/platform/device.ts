// Phone facilities that a browser may lack: each is optional, and a missing one is skipped silently.

export interface KeyboardFacility {
  hideAccessoryBar(): Promise<void> | void;
  disableScroll(): Promise<void> | void;
}

export interface StatusBarFacility {
  styleDefault(): Promise<void> | void;
}

export interface DeviceFacilities {
  keyboard?: KeyboardFacility;
  statusBar?: StatusBarFacility;
  /** The installed app's version text, or absent when the platform cannot tell. */
  appVersion(): Promise<string | undefined>;
}

export function browserDevice(buildVersion: string): DeviceFacilities {
  return { appVersion: async () => buildVersion };
}
