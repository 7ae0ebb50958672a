export interface Target {
  name: string;
  os: 'linux' | 'win32' | 'darwin';
  cpu: string;
  npmCpu: string;
  runtime: string;
  machines: string[];
}
export const TARGETS: Record<string, Omit<Target, 'name'>>;
export const RUNTIME_RANGE: string;
export const FORMAT_OF_OS: Record<string, string>;
export const MAX_GLIBC: string;
export function targetOf(name: string): Target;
export function hostTargetName(): string;
