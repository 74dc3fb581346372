/*
 * Checks the economy settings at three levels: the full set of defaults, the limits of single
 * numbers, and the nested jobs, loans and debt collection. Rows about one field read only that
 * field of the result, so they stay valid when an unrelated default changes. The first row
 * compares the whole object and must be extended with each new defaulted setting.
 */
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { EconomySystemSettingsSchema as Economy } from './economy.ts';
import { GENERIC_TEXTS as T } from './parse.ts';

/**
 * States each loan field but interestRate, the one field with a default, so that parsing adds
 * interestRate 0 and nothing else.
 */
const loan = { id: 'small', principal: 100, termWeeks: 4, weeklyPayment: 26 };
/**
 * The rest pattern leaves an object with no termWeeks key at all, not one that holds undefined.
 */
const { termWeeks: _, ...loanWithoutTerm } = loan;

// Limits are tried at or just past the edge: tax rate 1 passes and 1.01 fails. A term must be
// above 0, while pay may be 0.
conformanceTable('economy settings', [
  [
    'empty economy settings',
    Economy,
    {},
    gives({
      currencyId: '',
      currencyName: '',
      currencySymbol: '$',
      startingBalance: 0,
      taxRate: 0,
      paydayWeekday: '',
      paydayHour: 0,
      historyLimit: 0,
      transactionLimit: 0,
      latePaymentMultipliers: [],
      blacklistAfterMissedWeeks: 0,
      maxDebtMultiplier: 0,
      delinquentInterestRate: 0,
      delinquentTierDrop: 0,
      paydaySource: 'all',
      primaryJob: '',
      debtCollection: { onIncome: false, share: 1, onlyWhenOverdue: true },
      jobs: [],
      loans: [],
    }),
  ],
  ['a tax rate of 1', Economy, { taxRate: 1 }, gives(1, field('taxRate'))],
  ['a tax rate of 1.01', Economy, { taxRate: 1.01 }, fails(['taxRate', T.atMost(1)])],
  ['a payday at hour 24', Economy, { paydayHour: 24 }, fails(['paydayHour', T.atMost(23)])],
  ['a delinquent tier drop of -2', Economy, { delinquentTierDrop: -2 }, gives(-2, field('delinquentTierDrop'))],
  ['a debt share of 2', Economy, { debtCollection: { share: 2 } }, fails(['debtCollection.share', T.atMost(1)])],
  ['an unknown payday source', Economy, { paydaySource: 'first' }, fails(['paydaySource', T.oneOf('"all", "primary"')])],
  ['a loan without its term', Economy, { loans: [loanWithoutTerm] }, fails(['loans.0.termWeeks', T.missing])],
  ['a loan of 0 weeks', Economy, { loans: [{ ...loan, termWeeks: 0 }] }, fails(['loans.0.termWeeks', T.greaterThan(0)])],
  ['a loan with its default interest', Economy, { loans: [loan] }, gives([{ ...loan, interestRate: 0 }], field('loans'))],
  ['a job with its defaults', Economy, { jobs: [{ id: 'clerk' }] }, gives([{ id: 'clerk', title: '', role: '', icon: '', visibleByDefault: true, pay: { min: 0, typical: 0, max: 0 } }], field('jobs'))],
  ['a job of negative pay', Economy, { jobs: [{ id: 'clerk', pay: { max: -1 } }] }, fails(['jobs.0.pay.max', T.atLeast(0)])],
]);
