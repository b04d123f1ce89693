import { TestBed } from '@angular/core/testing';
import { setupMeterTestBed } from '../../testing/fake-taximeter';
import { MeterEngine } from './meter-engine';
import { TaximeterComponent } from './taximeter.component';
import { TaximeterFare } from './taximeter-fare';

describe('TaximeterComponent', () => {
  beforeEach(() => vi.useFakeTimers());

  it('owns a fare and an engine of its own, and stops the engine when it closes', () => {
    const setup = setupMeterTestBed();
    const fixture = TestBed.createComponent(TaximeterComponent);
    const { engine, fare } = fixture.componentInstance;
    expect(engine).toBeInstanceOf(MeterEngine);
    expect(fare).toBeInstanceOf(TaximeterFare);
    expect(fare).not.toBe(setup.fare);

    engine.setRideId('r1');
    engine.setReadings({ status: 'in_progress' });
    engine.startTicking();
    vi.advanceTimersByTime(1000);
    expect(engine.tickCount).toBe(4);
    expect(setup.fixes.subscribers).toBe(1);

    fixture.destroy();
    vi.advanceTimersByTime(1000);
    expect(engine.tickCount).toBe(4);
    expect(engine.ticking).toBe(false);
    expect(setup.fixes.subscribers).toBe(0);
  });
});
