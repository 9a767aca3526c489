import type { HostErrorCode } from '../../src/platform/host_wire';

/** A refused call: its HTTP status and wire code travel with the message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
  }
}
