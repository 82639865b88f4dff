/*
 * Drives the staff estimate controller against a mocked API client under fake timers, so no
 * request leaves the process. Tests arrange the answers first and start the controller afterwards,
 * because starting it already sends the first load. Results are read through getState, the mocked
 * calls and, for the end, a subscriber. The controller sits in one shared variable so the teardown
 * can end whichever one a test created.
 */
import { api } from '../../session/api';
import { STAFF_ETA_CHOICES } from '../staffEtaChoices';
import { createStaffEtaController, type StaffEtaController } from '../staffEtaController';
import { deferred, failedAnswer, NO_ANSWER, okAnswer, settle } from './supportTestKit';

jest.mock('../../session/api', () => ({ api: { getBounded: jest.fn(), post: jest.fn() } }));
const getBounded = jest.mocked(api.getBounded);
const post = jest.mocked(api.post);

const FIRST = { label: 'within about 10 minutes', chosen: '10' };
const SECOND = { label: 'within about an hour', chosen: '60' };

let controller: StaffEtaController;

function startController(): StaffEtaController {
  controller = createStaffEtaController();
  controller.start();
  return controller;
}

// resetAllMocks also drops default answers and unused one-time answers, so both defaults have to
// be set again after it, not before.
beforeEach(() => {
  jest.useFakeTimers();
  jest.resetAllMocks();
  getBounded.mockResolvedValue(okAnswer(FIRST));
  post.mockResolvedValue(okAnswer({ ok: true }));
});

afterEach(() => {
  // The options test creates no controller, so the variable can still be undefined here; after the
  // last test end runs a second time.
  controller?.end();
  jest.useRealTimers();
});

it('offers the four options in order', () => {
  expect(STAFF_ETA_CHOICES).toEqual([
    { option: '10', label: '10 min' },
    { option: '60', label: '1 hour' },
    { option: '120', label: '2 hours' },
    { option: 'tomorrow9', label: 'Next morning' },
  ]);
});

it('loads the estimate once at start, bounded to 5000 ms, and never polls it', async () => {
  startController();
  // The load answers through a promise, so directly after start the estimate is still null.
  expect(controller.getState().eta).toBeNull();
  await settle();
  expect(controller.getState().eta).toEqual(FIRST);
  await jest.advanceTimersByTimeAsync(120000);
  expect(getBounded).toHaveBeenCalledTimes(1);
  expect(getBounded).toHaveBeenCalledWith('/api/support/eta', 5000);
});

it.each([
  ['a server error', failedAnswer(500, { error: 'down' })],
  ['no answer', NO_ANSWER],
  ['a body that is no record', okAnswer(null)],
])('a failed reload (%s) keeps the last estimate', async (_case, answer) => {
  startController();
  await settle();
  // Queued only after the first load has used the default answer, so FIRST is already in the state
  // and the reload is the call that fails.
  getBounded.mockResolvedValueOnce(answer);
  await controller.reload();
  expect(controller.getState().eta).toEqual(FIRST);
});

it('an older reload that answers last does not replace a newer estimate', async () => {
  const slow = deferred<ReturnType<typeof okAnswer>>();
  // One-time answers are used in call order: the load made by start gets the slow promise, the
  // explicit reload gets SECOND.
  getBounded.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(okAnswer(SECOND));
  startController();
  await controller.reload();
  slow.resolve(okAnswer(FIRST));
  await settle();
  expect(controller.getState().eta).toEqual(SECOND);
});

describe('setOption', () => {
  it('posts the option, waits for the reload and reports true', async () => {
    startController();
    await settle();
    const answer = deferred<ReturnType<typeof okAnswer>>();
    post.mockReturnValueOnce(answer.promise);
    // The post answer carries no estimate, so SECOND can reach the state only through the reload
    // that follows it.
    getBounded.mockResolvedValueOnce(okAnswer(SECOND));
    const result = controller.setOption('60');
    // Checked before any await: saving must be set synchronously within the setOption call.
    expect(controller.getState().saving).toBe(true);
    expect(post).toHaveBeenCalledWith('/api/support/staff/eta', { option: '60' });
    answer.resolve(okAnswer({ ok: true }));
    await expect(result).resolves.toBe(true);
    expect(controller.getState()).toEqual({ eta: SECOND, saving: false });
  });

  // The rows hold functions because answers queued while the table is built would be wiped by the
  // reset in beforeEach.
  it.each([
    ['refused', () => post.mockResolvedValueOnce(failedAnswer(403, { error: 'not_support' }))],
    ['no answer', () => post.mockResolvedValueOnce(NO_ANSWER)],
    ['a client call that throws', () => post.mockRejectedValueOnce(new Error('boom'))],
  ])('%s: false, no reload, saving ends', async (_case, arrange) => {
    startController();
    await settle();
    arrange();
    await expect(controller.setOption('120')).resolves.toBe(false);
    // The single call is the load from start; a failed post must not add a second.
    expect(getBounded).toHaveBeenCalledTimes(1);
    expect(controller.getState()).toEqual({ eta: FIRST, saving: false });
  });

  it('refuses a value that is not one of the options without a request', async () => {
    startController();
    await expect(controller.setOption('5')).resolves.toBe(false);
    expect(post).not.toHaveBeenCalled();
    expect(controller.getState().saving).toBe(false);
  });
});

it('changes nothing after the end', async () => {
  const slow = deferred<ReturnType<typeof okAnswer>>();
  getBounded.mockReturnValueOnce(slow.promise);
  startController();
  const seen = jest.fn();
  // Subscribed after start, so a call to the listener could only come from the end or from the
  // late answer.
  controller.subscribe(seen);
  controller.end();
  slow.resolve(okAnswer(FIRST));
  await settle();
  expect(controller.getState().eta).toBeNull();
  expect(seen).not.toHaveBeenCalled();
});
