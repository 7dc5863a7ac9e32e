import type { ChildProcess } from 'node:child_process';

export function haproxyConfig(port: number, cloudPorts: number[]): string;
export function startCluster(options: {
  databaseUrl: string;
  processes?: number;
  port?: number;
  env?: Record<string, string>;
  /** Compiles the cloud first (the test suites compile it once for all of them). */
  build?: boolean;
}): Promise<{ url: string; cloudUrls: string[]; children: ChildProcess[]; stop(): Promise<void> }>;
