// Shared test setup: every spec uses fake timers of its own (vi.useFakeTimers in beforeEach).
import { afterEach, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});
