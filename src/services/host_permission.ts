// A permission only the host can check and ask for. Where the host cannot tell, the answer is
// "granted", as for every readiness point the host cannot check: a wrong "not granted" would
// nag the crew with a banner they cannot act on.

import type { SessionHost, SessionHostMethod } from '../platform/session_host';

export abstract class HostPermission {
  protected constructor(
    private readonly host: SessionHost,
    private readonly checkMethod: SessionHostMethod,
    private readonly requestMethod: SessionHostMethod,
  ) {}

  /** True when granted; no answer or a failure reads as true. */
  protected async granted(): Promise<boolean> {
    try {
      return (await this.host.invokeMethod(this.checkMethod)) !== false;
    } catch {
      return true;
    }
  }

  /** Asks the host to let the user grant it; failures are ignored (nothing was shown). */
  protected async request(): Promise<void> {
    try {
      await this.host.invokeMethod(this.requestMethod);
    } catch {
      // nothing to do: the system did not ask
    }
  }
}
