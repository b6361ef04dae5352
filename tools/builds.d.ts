/**
 * Types the plain JavaScript module of the same name for TypeScript callers; a signature changed
 * there has to be changed here too.
 */
export interface BuildInputs {
  readonly folders: readonly string[];
  readonly files: readonly string[];
}

export const APP_INPUTS: BuildInputs;
export const SERVER_INPUTS: BuildInputs;

export function inputsDigest(root: string, inputs: BuildInputs, mode: string): string;

export const SERVED_FOLDER: string;
export const BUILDS_FOLDER: string;
export function buildName(mode: string, digest: string, unique: string): string;
export function isServedBuildCurrent(root: string): boolean;
