// The settings of the `economy` system: currency, payday, jobs, loans and debt. The game engine
// keeps the accounts; here the settings are only declared.
import { z } from 'zod';
import { IdSchema, emptyDefault, list, number, unit01, wholeNumber } from './schema-conventions.ts';

const amount = () => number().min(0).default(0);
const count = () => wholeNumber().min(0).default(0);

/** A job; nothing orders its three pay figures. */
export const EconomyJobSchema = z.object({
  id: IdSchema,
  title: z.string().default(''),
  role: z.string().default(''),
  icon: z.string().default(''),
  visibleByDefault: z.boolean().default(true),
  pay: emptyDefault(z.object({ min: amount(), typical: amount(), max: amount() })),
});

/** A loan offer. */
export const EconomyLoanSchema = z.object({
  id: IdSchema,
  principal: number().min(0),
  interestRate: amount(),
  termWeeks: wholeNumber().positive(),
  weeklyPayment: number().min(0),
});

/** The settings of the `economy` system. */
export const EconomySystemSettingsSchema = z.object({
  currencyId: z.string().default(''),
  currencyName: z.string().default(''),
  currencySymbol: z.string().default('$'),
  startingBalance: number().default(0),
  taxRate: unit01().default(0),
  paydayWeekday: z.string().default(''),
  paydayHour: wholeNumber().min(0).max(23).default(0),
  historyLimit: count(),
  transactionLimit: count(),
  latePaymentMultipliers: list(number()).default(() => []),
  blacklistAfterMissedWeeks: count(),
  maxDebtMultiplier: amount(),
  delinquentInterestRate: amount(),
  delinquentTierDrop: wholeNumber().default(0),
  paydaySource: z.enum(['all', 'primary']).default('all'),
  primaryJob: z.string().default(''),
  debtCollection: emptyDefault(
    z.object({ onIncome: z.boolean().default(false), share: unit01().default(1), onlyWhenOverdue: z.boolean().default(true) }),
  ),
  jobs: list(EconomyJobSchema).default(() => []),
  loans: list(EconomyLoanSchema).default(() => []),
});
