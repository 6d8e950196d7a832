// Types of start-env.mjs (plain JavaScript, run by `npm start` without tsx).
type Env = Record<string, string | undefined>;

export declare const DEFAULT_WEB_PORT: number;
export declare const DEFAULT_SERVER_PORT: number;
export declare const DEFAULT_DEMO_LLM_PORT: number;

export interface StartChild {
  name: 'model' | 'server' | 'web';
  cmd: string;
  args: string[];
  /** Set on top of the environment the child inherits. */
  env: Record<string, string>;
}

export interface StartPlan {
  /** Where to open the app. */
  webURL: string;
  /** Where the server listens, as called from this machine. */
  serverURL: string;
  /** The server address the app is built with (EXPO_PUBLIC_PARLO_URL, or serverURL). */
  appServerURL: string;
  children: StartChild[];
  /** Things worth telling the developer. */
  notes: string[];
}

export declare function startPlan(env: Env): StartPlan;
export declare function withEnvFile(env: Env, file: string): { env: Env; read: boolean };
export declare function envFileOf(root: string, env: Env): string | undefined;
