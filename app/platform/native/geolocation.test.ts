/*
 * Checks how the native position adapter calls the geolocation plugin and what it passes back,
 * with the plugin replaced by a mock function.
 */
import { describe, expect, it, vi } from 'vitest';

const getCurrentPosition = vi.fn();
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition } }));

/**
 * Imported dynamically so that it runs after the mock function above is assigned; static imports
 * are evaluated first.
 */
const { nativeGeolocation } = await import('./index');

describe('the phone’s position', () => {
  it('asks the plugin once at default accuracy, with no cached position and no practical time limit', async () => {
    getCurrentPosition.mockResolvedValueOnce({
      coords: { latitude: 59.9, longitude: 10.7, accuracy: 30 },
      timestamp: 1,
    });
    // The exact match also shows that accuracy and timestamp are dropped.
    await expect(nativeGeolocation.currentPosition()).resolves.toEqual({ latitude: 59.9, longitude: 10.7 });
    // The timeout is in milliseconds, so this one comes to nearly 25 days.
    expect(getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: false,
      maximumAge: 0,
      timeout: 2_147_483_647,
    });
  });

  it('passes the plugin’s reason on as the error message', async () => {
    getCurrentPosition.mockRejectedValueOnce(new Error('Location permission was denied'));
    await expect(nativeGeolocation.currentPosition()).rejects.toThrow('Location permission was denied');
  });
});
