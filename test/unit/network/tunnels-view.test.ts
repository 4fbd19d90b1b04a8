/*
 * Checks the functions that turn tunnel state into what the screen shows: chips, button texts,
 * card layout, activity lines and copy buttons. The cases pass plain values and compare results,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  cardsSideBySide, cloudflareChip, copyable, infoValue, quickStartLabel, tailscaleButtonLabel, tailscaleChip, visibleActivity,
} from '../../../src/ui/lib/network/tunnels-view.js';

describe('tunnels screen view', () => {
  // Installed is judged before running: with installed false, a true running flag still gives 'Not
  // installed'.
  it.each([
    [false, false, 'Not installed', false],
    [false, true, 'Not installed', false],
    [true, true, 'Connected', true],
    [true, false, 'Not connected', false],
  ])('tailscale installed %s running %s: %s', (tailscaleInstalled, tailscaleRunning, label, active) => {
    expect(tailscaleChip({ tailscaleInstalled, tailscaleRunning })).toEqual({ label, active });
  });

  it.each([
    [false, true, 'Not installed', false],
    [true, true, 'Live', true],
    [true, false, 'Ready', false],
  ])('cloudflared installed %s running %s: %s', (cloudflaredInstalled, quickTunnelRunning, label, active) => {
    expect(cloudflareChip({ cloudflaredInstalled, quickTunnelRunning })).toEqual({ label, active });
  });

  // A running Tailscale decides the label by itself; the saved key matters only while it is not
  // running.
  it.each([
    [true, true, 'Reconnect'],
    [true, false, 'Reconnect'],
    [false, true, 'Connect this machine'],
    [false, false, 'Connect Tailscale'],
  ])('running %s, key saved %s: %s', (tailscaleRunning, hasApiKey, label) => {
    expect(tailscaleButtonLabel({ tailscaleRunning, hasApiKey })).toBe(label);
  });

  it('labels the start button and lays the cards out by width', () => {
    expect(quickStartLabel({ quickTunnelRunning: true })).toBe('Restart');
    expect(quickStartLabel({ quickTunnelRunning: false })).toBe('Start public URL');
    // The limit is exclusive: 980 still stacks the cards, 981 puts them side by side.
    expect([cardsSideBySide(980), cardsSideBySide(981)]).toEqual([false, true]);
  });

  it('shows the eight newest activity lines', () => {
    const log = Array.from({ length: 12 }, (_, i) => `line ${12 - i}`);
    expect(visibleActivity(log)).toEqual(['line 12', 'line 11', 'line 10', 'line 9', 'line 8', 'line 7', 'line 6', 'line 5']);
    expect(visibleActivity([])).toEqual([]);
  });

  it('shows a dash for a missing value and offers no copy of it', () => {
    expect(infoValue(null)).toBe('—');
    expect(infoValue('')).toBe('—');
    expect(infoValue('100.1.2.3')).toBe('100.1.2.3');
    // Copying needs both a real value and a true second argument; the dash is refused even with
    // true.
    expect([copyable('—', true), copyable('100.1.2.3', true), copyable('2024.6.1', false)]).toEqual([false, true, false]);
  });
});
