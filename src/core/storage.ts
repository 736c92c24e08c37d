// Key-value stores that never throw: a failed read yields nothing, a failed write reports false.

function area(kind: 'local' | 'session'): Storage | null {
  // Merely reading the storage property can throw where the browser blocks it, so this lookup sits
  // in a try as well.
  try {
    return kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

function make(kind: 'local' | 'session') {
  return {
    // Null stands alike for a missing key, a blocked area and a failed read; a stored empty string
    // still comes back as an empty string.
    get(key: string): string | null {
      try {
        return area(kind)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    // A full quota makes setItem throw, which ends as false.
    set(key: string, value: string): boolean {
      try {
        const s = area(kind);
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    keys(): string[] {
      try {
        const s = area(kind);
        if (!s) return [];
        const out: string[] = [];
        // The keys are gathered before returning, so a caller may remove entries while walking the
        // result.
        for (let i = 0; i < s.length; i++) {
          const key = s.key(i);
          if (key !== null) out.push(key);
        }
        return out;
      } catch {
        return [];
      }
    },
    remove(key: string): void {
      try {
        area(kind)?.removeItem(key);
      } catch {
        /* nothing to remove */
      }
    },
    clear(): void {
      try {
        area(kind)?.clear();
      } catch {
        /* nothing to clear */
      }
    },
  };
}

export const local = make('local');
export const session = make('session');
