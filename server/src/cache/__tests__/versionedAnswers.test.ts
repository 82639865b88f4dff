/*
 * Replays scripted store and read steps against a fresh VersionedAnswers per case, then compares
 * what each named view still holds and the total of body bytes. The cases cover replacement,
 * separate view keys, eviction order and bounds too small for an answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VersionedAnswers } from '../versionedAnswers.ts';

/**
 * A store carries view, ETag and body text; a read carries only the view and matters for moving it
 * away from eviction.
 */
type Step = ['store', string, string, string] | ['read', string];

describe('versioned answers', () => {
  const cases: {
    name: string;
    /**
     * With 10, storing a and b holds 8 bytes; reading a puts b first in line, so storing c reaches
     * 12 and drops b, back to 8.
     */
    max: number;
    steps: Step[];
    held: Record<string, string | undefined>;
    bytes: number;
  }[] = [
    {
      name: 'a view keeps only its latest answer',
      max: 100,
      steps: [
        ['store', 'a', '"v1"', 'one'],
        ['store', 'a', '"v2"', 'two!'],
      ],
      held: { a: '"v2":two!' },
      bytes: 4,
    },
    {
      name: 'views are told apart',
      max: 100,
      steps: [
        ['store', 'alice:bob:', '"v1"', 'x'],
        ['store', 'alice:bob:phone', '"v1"', 'yy'],
      ],
      held: { 'alice:bob:': '"v1":x', 'alice:bob:phone': '"v1":yy', 'bob:alice:': undefined },
      bytes: 3,
    },
    {
      name: 'beyond the bound the view served longest ago goes first',
      max: 10,
      steps: [
        ['store', 'a', '"1"', '1234'],
        ['store', 'b', '"1"', '1234'],
        ['read', 'a'],
        ['store', 'c', '"1"', '1234'],
      ],
      held: { a: '"1":1234', b: undefined, c: '"1":1234' },
      bytes: 8,
    },
    {
      name: 'an answer larger than the bound is not kept, and drops the older one',
      max: 5,
      steps: [
        ['store', 'a', '"1"', 'abc'],
        ['store', 'a', '"2"', 'abcdef'],
      ],
      held: { a: undefined },
      bytes: 0,
    },
    {
      name: 'a bound of 0 keeps nothing',
      max: 0,
      steps: [['store', 'a', '"1"', 'x']],
      held: { a: undefined },
      bytes: 0,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const answers = new VersionedAnswers(c.max);
      for (const step of c.steps) {
        if (step[0] === 'store') answers.store(step[1], step[2], Buffer.from(step[3]));
        else answers.latest(step[1]);
      }
      for (const [view, expected] of Object.entries(c.held)) {
        const entry = answers.latest(view);
        // A missing view gives undefined here, matching an expected undefined; otherwise ETag and
        // body are compared as one string.
        assert.equal(entry && `${entry.etag}:${entry.body.toString()}`, expected, view);
      }
      assert.equal(answers.size.bytes, c.bytes);
    });
  }
});
