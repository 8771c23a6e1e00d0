import { readdirSync, readFileSync } from 'node:fs';

/** This process's soft limit of open descriptors, or undefined where the system does not tell (not Linux). */
export function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Descriptors this process has open now, or undefined where the system does not tell. */
export function descriptorsInUse(): number | undefined {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return undefined;
  }
}
