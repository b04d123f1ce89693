/*
 * Renders the placeholder on the test setup and checks its two texts, then that it offers no
 * control and leaves the backend's logs of calls, RPCs and channels empty.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestBed } from '../../testing/test-bed';
import { ChatComponent } from './chat.component';

describe('ChatComponent', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows the heading and the not-yet panel, with no controls and no backend access', () => {
    const { backend } = setupTestBed();
    const fixture = TestBed.createComponent(ChatComponent);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('h1')!.textContent!.trim()).toBe('Chat');
    expect(root.querySelector('.chat__panel')!.textContent!.trim()).toBe('Chat s putnicima — još nije implementiran');
    expect(root.querySelectorAll('button, a, input, textarea, select')).toHaveLength(0);
    // Compared as one array, so a failure shows which log is not empty.
    expect([backend.calls, backend.rpcCalls, backend.channels]).toEqual([[], [], []]);
  });
});
