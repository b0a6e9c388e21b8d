export * from './contract';
export type { ShellConfig } from './shell-config';
