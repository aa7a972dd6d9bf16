import { BackActions } from './back-actions';

describe('BackActions', () => {
  function setup() {
    const actions = new BackActions();
    const ran: string[] = [];
    const action = (name: string) => () => ran.push(name);
    return { actions, ran, action };
  }

  it('leaves the press to the framework while no action is in force', () => {
    const { actions, ran } = setup();
    expect(actions.run()).toBe(false);
    expect(ran).toEqual([]);
  });

  it('runs only the action registered last', () => {
    const { actions, ran, action } = setup();
    actions.register(action('list'), 'for-the-run');
    actions.register(action('upload'), 'for-the-run');
    expect(actions.run()).toBe(true);
    expect(ran).toEqual(['upload']);
  });

  it('keeps a run-long action in force after its screen is gone, until a newer one', () => {
    const { actions, ran, action } = setup();
    actions.register(action('first upload'), 'for-the-run');
    // The stack is replaced (a new order): nothing withdraws the old upload's action.
    actions.run();
    actions.register(action('second upload'), 'for-the-run');
    actions.run();
    expect(ran).toEqual(['first upload', 'second upload']);
  });

  it('gives the press back to the earlier state once a picker has closed', () => {
    const { actions, ran, action } = setup();
    // First pass on the album slides: nothing registered, the picker opens and closes.
    const withdrawFirst = actions.register(action('picker 1'), 'until-withdrawn');
    actions.run();
    withdrawFirst();
    expect(actions.run()).toBe(false);

    // After a visit to the preview gallery its action is in force, also over the album slides.
    actions.register(action('list'), 'for-the-run');
    const withdrawSecond = actions.register(action('picker 2'), 'until-withdrawn');
    actions.run();
    withdrawSecond();
    actions.run();
    expect(ran).toEqual(['picker 1', 'picker 2', 'list']);
  });

  it('withdraws exactly the entry it was given, also out of order, and only once', () => {
    const { actions, ran, action } = setup();
    const withdrawA = actions.register(action('a'), 'until-withdrawn');
    const withdrawB = actions.register(action('b'), 'until-withdrawn');
    withdrawA();
    withdrawA();
    actions.run();
    withdrawB();
    expect(actions.run()).toBe(false);
    expect(ran).toEqual(['b']);
  });

  it('lets a run-long registration override an open picker', () => {
    const { actions, ran, action } = setup();
    const withdraw = actions.register(action('picker'), 'until-withdrawn');
    actions.register(action('upload'), 'for-the-run');
    withdraw();
    actions.run();
    expect(ran).toEqual(['upload']);
  });
});
