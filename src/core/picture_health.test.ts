/*
 * Runs `pictureHealth` over a table of link readings and checks both halves of its answer, the
 * state and the ordered list of troubles. Each row names only the fields that differ from a
 * healthy baseline, so a changed result comes from those fields alone. The rows cover the edges of
 * each threshold, readings the engine does not supply, and which state wins when several could
 * apply.
 */
import { describe, expect, it } from 'vitest';
import { LinkStats } from './link_stats';
import { pictureHealth, PictureState, Trouble } from './picture_health';

/**
 * Assigning onto a real `LinkStats` leaves any field a case omits at the class's own initial
 * value. `stalled` is such a field: the baseline does not set it, and only the stopped-picture row
 * does.
 */
const stats = (fields: Partial<LinkStats>) => Object.assign(new LinkStats(), fields);
/** A moving picture on a good link, which each case changes. */
const fine: Partial<LinkStats> = {
  fps: 30,
  rttMs: 12,
  rttKnown: true,
  lossShare: 0,
  freezes: 0,
  freezeShare: 0,
};

describe('how the picture is doing', () => {
  // Thresholds are inclusive and compared unrounded: 39.6 ms is still fine, 40 ms is strained. A
  // freeze count of 1 turns poor once its share reaches 0.05, while five freezes are poor at a
  // share of 0.02.
  it.each<[string, Partial<LinkStats>, PictureState, Trouble[]]>([
    ['a moving picture on a good link', {}, PictureState.moving, []],
    ['a still screen at one picture a second', { fps: 1 }, PictureState.still, []],
    ['a still screen whose poll saw two pictures', { fps: 2 }, PictureState.still, []],
    ['three pictures a second', { fps: 3 }, PictureState.moving, []],
    ['no rate measured yet', { fps: 0 }, PictureState.moving, []],
    ['no round trip measured yet', { rttMs: 0, rttKnown: false }, PictureState.measuring, []],
    [
      'a still screen before the round trip',
      { fps: 1, rttMs: 0, rttKnown: false },
      PictureState.measuring,
      [],
    ],
    ['a round trip under half a millisecond', { rttMs: 0 }, PictureState.moving, []],
    [
      'an engine that counts no freezes nor losses',
      { freezes: null, freezeShare: null, lossShare: null },
      PictureState.moving,
      [],
    ],
    [
      'a stopped picture, whatever else',
      { stalled: true, fps: 0, rttMs: 250, freezes: 9 },
      PictureState.stalled,
      [],
    ],
    ['39.6 ms', { rttMs: 39.6 }, PictureState.moving, []],
    ['40 ms', { rttMs: 40 }, PictureState.strained, [Trouble.roundTrip]],
    ['99.9 ms', { rttMs: 99.9 }, PictureState.strained, [Trouble.roundTrip]],
    ['100 ms', { rttMs: 100 }, PictureState.poor, [Trouble.roundTrip]],
    ['a slow round trip on a still screen', { fps: 1, rttMs: 150 }, PictureState.poor, [Trouble.roundTrip]],
    ['1.9 % lost', { lossShare: 0.019 }, PictureState.moving, []],
    ['2 % lost', { lossShare: 0.02 }, PictureState.strained, [Trouble.loss]],
    ['10 % lost', { lossShare: 0.1 }, PictureState.poor, [Trouble.loss]],
    [
      'one short freeze in the minute',
      { freezes: 1, freezeShare: 0.01 },
      PictureState.strained,
      [Trouble.freezes],
    ],
    ['four short freezes', { freezes: 4, freezeShare: 0.04 }, PictureState.strained, [Trouble.freezes]],
    ['five freezes', { freezes: 5, freezeShare: 0.02 }, PictureState.poor, [Trouble.freezes]],
    ['one long freeze', { freezes: 1, freezeShare: 0.05 }, PictureState.poor, [Trouble.freezes]],
    [
      'a freeze on a still screen',
      { fps: 1, freezes: 1, freezeShare: 0.03 },
      PictureState.strained,
      [Trouble.freezes],
    ],
    [
      'the worst trouble decides, all are named',
      { freezes: 1, freezeShare: 0.01, lossShare: 0.12, rttMs: 50 },
      PictureState.poor,
      [Trouble.freezes, Trouble.loss, Trouble.roundTrip],
    ],
    [
      'trouble before the round trip is known',
      { rttMs: 0, rttKnown: false, lossShare: 0.05 },
      PictureState.strained,
      [Trouble.loss],
    ],
  ])('%s', (_case, fields, state, troubles) => {
    // `fields` is spread last so that it overrides the baseline, explicit nulls included.
    // `toEqual` also compares array order, so troubles must come as freezes, loss, round trip.
    expect(pictureHealth(stats({ ...fine, ...fields }))).toEqual({ state, troubles });
  });
});
