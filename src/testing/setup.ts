// Shared test setup: every spec uses fake timers of its own (vi.useFakeTimers in beforeEach).
import { TestBed } from '@angular/core/testing';
import { afterEach, vi } from 'vitest';

afterEach(async () => {
  // Destroy the test module, and let the services' asynchronous teardown settle, while the
  // spec's console spies still hold: expected lines are captured instead of printed later.
  TestBed.resetTestingModule();
  for (let i = 0; i < 10; i++) await Promise.resolve();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});
