import { describe, expect, it } from 'vitest';
import { HapticService } from './haptic_service';

describe('HapticService.heavyImpact', () => {
  it.each([
    ['absent', null, 1],
    ['stored true', true, 1],
    ['stored false', false, 0],
  ])('with "haptic_feedback" %s vibrates %s time(s)', async (_, stored, impacts) => {
    let count = 0;
    const service = HapticService.fromPreferences(
      { getBool: (key) => (key === 'haptic_feedback' ? stored : null) },
      { heavyImpact: async () => void count++ },
    );
    await service.heavyImpact();
    expect(count).toBe(impacts);
  });

  it('waits for the platform and lets its failure through', async () => {
    const service = new HapticService(true, { heavyImpact: () => Promise.reject(new Error('no vibrator')) });
    await expect(service.heavyImpact()).rejects.toThrow('no vibrator');
  });
});
