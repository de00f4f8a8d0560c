// Types of the npm start options module, for its tests.
export declare const DEFAULT_PORT: string;
export declare const USUAL_DEMO_PORT: number;
export declare const START_USAGE: string;
export interface StartOptions {
  port: string;
  data: string | null;
  window: boolean;
  site: string | null;
  demo: boolean;
  demoPort: number | null;
  contentPort: number | null;
  help: boolean;
}
export declare function parseStartOptions(argv: string[]): StartOptions;
/**
 * Resolves to 0 when no port is given and the usual one is taken, so the caller must treat 0 as
 * any free port.
 */
export declare function demoPort(given: number | null, usual?: number): Promise<number>;
