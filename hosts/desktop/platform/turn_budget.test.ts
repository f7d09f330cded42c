import { describe, expect, it } from 'vitest';
import { TurnBudget } from './turn_budget';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('turn budget', () => {
  it('starts up to its budget at once; the rest wait, oldest first, a budget per turn', async () => {
    const started: number[] = [];
    const budget = new TurnBudget<number>(3, (n) => started.push(n));
    for (let n = 1; n <= 8; n++) budget.admit(n);
    expect(started).toEqual([1, 2, 3]);
    await nextTurn();
    expect(started).toEqual([1, 2, 3, 4, 5, 6]);
    // One that comes while others wait goes behind them, not ahead on a fresh budget.
    budget.admit(9);
    expect(started).toHaveLength(6);
    await nextTurn();
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // With nothing waiting, a new turn's budget is whole again.
    await nextTurn();
    for (const n of [10, 11, 12]) budget.admit(n);
    expect(started.slice(-3)).toEqual([10, 11, 12]);
  });

  it('below its budget every turn starts all at once, however many turns go by', async () => {
    const started: number[] = [];
    const budget = new TurnBudget<number>(2, (n) => started.push(n));
    for (let n = 0; n < 10; n++) {
      budget.admit(n);
      expect(started).toHaveLength(n + 1);
      await nextTurn();
    }
  });

  it('takes the smaller budget while connections arrive, the full one a turn after they stop', async () => {
    const started: number[] = [];
    const budget = new TurnBudget<number>(4, (n) => started.push(n), 1);
    budget.accepted();
    for (let n = 1; n <= 6; n++) budget.admit(n);
    expect(started).toEqual([1]);
    // Another connection in this turn: the next turn stays short too.
    budget.accepted();
    await nextTurn();
    expect(started).toEqual([1, 2]);
    // A turn went by without one: the rest start on the full budget.
    await nextTurn();
    expect(started).toEqual([1, 2, 3, 4, 5, 6]);
    for (let n = 7; n <= 10; n++) budget.admit(n);
    expect(started).toHaveLength(10);
  });

  it('one that fails to start in a later turn keeps none of the others from starting', async () => {
    const started: number[] = [];
    const budget = new TurnBudget<number>(1, (n) => {
      if (n === 2) throw new Error('refused');
      started.push(n);
    });
    for (const n of [1, 2, 3, 4]) budget.admit(n);
    for (let turn = 0; turn < 4; turn++) await nextTurn();
    expect(started).toEqual([1, 3, 4]);
  });
});
