import { TestBed } from '@angular/core/testing';
import { SupabaseService } from './supabase.service';
import { setupTestBed } from '../../testing/test-bed';

describe('SupabaseService', () => {
  beforeEach(() => vi.useFakeTimers());

  it.each([
    ['', false],
    ['YOUR_SUPABASE_URL', false],
    ['YOUR_x', false],
    ['https://abc.backend.example', true],
  ])('supabaseUrl %j → isConfigured %s', (supabaseUrl, configured) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setupTestBed({ env: { supabaseUrl } });
    const service = TestBed.inject(SupabaseService);
    expect(service.isConfigured).toBe(configured);
    expect(warn).toHaveBeenCalledTimes(configured ? 0 : 1);
    if (configured) {
      expect(() => service.client).not.toThrow();
    } else {
      expect(() => service.client).toThrow(/not configured.*environment/);
      expect(() => service.auth).toThrow(/not configured/);
    }
  });

  it('counts an empty anon key as configured', () => {
    setupTestBed({ env: { supabaseAnonKey: '' } });
    expect(TestBed.inject(SupabaseService).isConfigured).toBe(true);
  });

  it('ends the session on this device only unless asked otherwise', async () => {
    const { backend } = setupTestBed();
    const service = TestBed.inject(SupabaseService);
    await service.clearSession();
    await service.clearSession('global');
    expect(backend.auth.calls.map((c) => c.args)).toEqual([{ scope: 'local' }, { scope: 'global' }]);
  });
});
