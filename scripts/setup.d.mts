/**
 * Describes a set-up in two halves: facts about the machine go in, and a plan of steps and
 * messages comes out for the caller to carry out. Probes are functions, so a test can answer them
 * without touching the real system.
 */
export interface SetupMachine {
  args?: readonly string[];
  nodeVersion: string;
  env: Record<string, string | undefined>;
  isRoot: boolean;
  isDebian: boolean;
  which(name: string): string | null;
  /**
   * True for a regular file only; a folder needs `present`.
   */
  exists(path: string): boolean;
  /** A file or folder exists (a model folder, a font). */
  present(path: string): boolean;
  runs(path: string): boolean;
  npmReady(): boolean;
}

export interface SetupStep {
  kind: 'npm-ci' | 'apt';
  notice: string;
  /**
   * Set for `apt` steps only.
   */
  command?: string;
}

export interface SetupPlan {
  steps: SetupStep[];
  messages: string[];
  usage?: boolean;
  exit: number;
}

export const NPM_CI_NOTICE: string;
export function splitShellWords(text: string): string[];
export function forwardedArgs(lifecycleScript: string | undefined, parentCommand: string | undefined): string[];
export function planSetup(machine: SetupMachine): SetupPlan;
export function thisMachine(root: string): SetupMachine;
