/**
 * Custom URL schemes. Their addresses stay `scheme://host/path` in stored data; the page loads them from
 * `/<scheme>/host/path` of its own server, which hands them to the scheme's handler.
 */

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

export interface ProtocolRequest {
  /** The scheme address, e.g. `korvel-asset://imported-images/a.png`, escapes as the page wrote them. */
  url: string;
  method: string;
}

/** A file to serve (its type from its extension) or a status with a short text body. */
export type ProtocolResponse = { status: 200; filePath: string } | { status: number; body: string };

export type ProtocolHandler = (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>;

export interface Protocol {
  /** Only before the shell is ready, like the platform it stands in for. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  privilegesOf(scheme: string): SchemePrivileges | undefined;
  handle(scheme: string, handler: ProtocolHandler): void;
  handlerOf(scheme: string): ProtocolHandler | undefined;
}

export interface ProtocolControl {
  protocol: Protocol;
  /** Called when the shell becomes ready. */
  closeRegistration(): void;
}

export function createProtocol(): ProtocolControl {
  const privileged = new Map<string, SchemePrivileges>();
  const handlers = new Map<string, ProtocolHandler>();
  let open = true;

  return {
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        if (!open) throw new Error('protocol.registerSchemesAsPrivileged 只能在应用就绪前调用');
        for (const { scheme, privileges } of schemes) privileged.set(scheme.toLowerCase(), { ...privileges });
      },
      privilegesOf: (scheme) => privileged.get(scheme.toLowerCase()),
      handle(scheme, handler) {
        const key = scheme.toLowerCase();
        if (handlers.has(key)) throw new Error(`protocol.handle：协议 ${scheme} 重复注册`);
        handlers.set(key, handler);
      },
      handlerOf: (scheme) => handlers.get(scheme.toLowerCase()),
    },
    closeRegistration() {
      open = false;
    },
  };
}
