/**
 * Custom schemes. Registration as privileged happens once, before the platform is ready;
 * serving is per browsing partition, with web `Request` in and web `Response` out,
 * exactly as Electron's `protocol.handle`.
 */
export interface SchemePrivilegesLike {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomSchemeLike {
  scheme: string;
  privileges?: SchemePrivilegesLike;
}

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface ProtocolLike {
  registerSchemesAsPrivileged(customSchemes: CustomSchemeLike[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

/** The part of a partition's protocol object that serves schemes (no privileged registration). */
export type PartitionProtocolLike = Pick<ProtocolLike, 'handle' | 'unhandle' | 'isProtocolHandled'>;
