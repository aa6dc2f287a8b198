/*
 * Checks the time format and the play/stop rules without a browser. Each rule test builds a fresh
 * board over a recording player, then compares the states in the notifiers with the ordered list
 * of player calls.
 */
import { describe, expect, it } from 'vitest';
import { AudioBoard, AudioPlayStatus, mmss, type SharedPlayer } from './audio-status.ts';

describe('progress', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_432, '01:05'],
    [3_600_000, '60:00'],
    [6_000_000, '100:00'],
  ])('%i ms is %s', (ms, text) => {
    // 65,432 ms floors to 65 s, which gives 1 min 5 s; minutes run past 59 instead of becoming
    // hours.
    expect(mmss(ms)).toBe(text);
  });

  it('joins played and total', () => {
    expect(new AudioPlayStatus('a', 1_500, 65_432).progress).toBe('00:01 / 01:05');
  });
});

/** A board over a player that writes down what it was told. */
function board() {
  const calls: string[] = [];
  const player: SharedPlayer = {
    start: (p) => calls.push('start ' + p),
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    seek: (ms) => calls.push('seek ' + ms),
  };
  const b = new AudioBoard(() => player);
  const a = b.entry('a').notifier;
  const c = b.entry('c').notifier;
  return { b, a, c, calls };
}

describe('the play/stop rules', () => {
  it('starting one audio stops the one playing', () => {
    const { b, a, c, calls } = board();
    b.tap('a', '/a.aac');
    b.tap('c', '/c.aac');
    expect([a.value.playing, c.value.playing, b.playingId]).toEqual([false, true, 'c']);
    // The pause has to come before the second start, as both ids share one player.
    expect(calls).toEqual(['start /a.aac', 'pause', 'start /c.aac']);
  });

  it('stop then play starts again from the beginning', () => {
    const { b, a, calls } = board();
    b.tap('a', '/a.aac');
    b.onPosition(2_500.7);
    // Positions are floored to whole ms, so 2,500.7 becomes 2,500.
    expect(a.value.played).toBe(2_500);
    b.tap('a', '/a.aac');
    expect([a.value.playing, b.playingId]).toEqual([false, null]);
    b.tap('a', '/a.aac');
    // Stopping cleared `playingId`, so the third tap takes the start path, not resume.
    expect(calls).toEqual(['start /a.aac', 'pause', 'start /a.aac']);
  });

  it('after the end the icon is play at 00:00, and the next press resumes', () => {
    const { b, a, calls } = board();
    b.tap('a', '/a.aac');
    b.onPosition(900);
    b.onComplete();
    // Unlike a stop, the end keeps `playingId`, which is why the next tap resumes.
    expect([a.value.playing, a.value.played, b.playingId]).toEqual([false, 0, 'a']);
    b.tap('a', '/a.aac');
    expect(calls).toEqual(['start /a.aac', 'resume']);
    expect(a.value.playing).toBe(true);
  });

  it('seeks to the whole ms of the fraction, and a dropped id starts afresh', () => {
    const { b, a, calls } = board();
    // An odd total shows the rounding: 1,001 × 0.5 = 500.5, floored to 500.
    a.value = a.value.copyWith({ total: 1_001 });
    b.seek('a', 0.5);
    expect([a.value.played, calls]).toEqual([500, ['seek 500']]);
    b.drop('a');
    const again = b.entry('a');
    expect([again.made, again.notifier.value.total]).toEqual([true, 0]);
  });
});
