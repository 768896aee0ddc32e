// device_info/: the installed package's version and the OS version: the interface and its web,
// Android and fake adapters.
//
// The application package information and the operating system's version string.

export interface DeviceInfo {
  /** Version name of the installed package ("1.4.2"). */
  versionName(): string;
  /** Build number of the installed package (decimal integer; 0 when it is not known). */
  buildNumber(): number;
  /** The OS version string; on Android it carries the API level as "API <n>". */
  osVersion(): string;
}
