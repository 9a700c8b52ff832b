import { AuthException } from './auth-errors';
import { type AccountRecord, textOf } from './auth-record';
import { isFiniteNumber, own } from './json-read';
import { jointByTaxClass, type TaxMode } from './tax';

const MAX_NAME = 40;
const NAME_RULE = /^[\p{L} .'-]+$/u;
const START_CAPITALS: readonly number[] = [1000, 2500, 5000, 10000];
const CHURCH_RATES: readonly number[] = [0, 8, 9];

export const MSG_START_CAPITAL = 'Ungültiges Startguthaben.';

// Each setting is read afresh from the record, and as its default when missing or out of range:
// a record written by hand or by an older version still reads.

export function cleanName(value: string): string {
  return value.trim().replace(/\s+/g, ' ');
}

export function nameProblem(cleaned: string, label: string): string | null {
  if (cleaned === '') return `Bitte ${label} angeben.`;
  if (cleaned.length > MAX_NAME) return `${label} ist zu lang.`;
  if (!NAME_RULE.test(cleaned)) return `${label} enthält ungültige Zeichen.`;
  return null;
}

export function sanitizeName(value: string, label: string): string {
  const cleaned = cleanName(value);
  const problem = nameProblem(cleaned, label);
  if (problem !== null) throw new AuthException(problem);
  return cleaned;
}

export const isStartCapital = (value: number) => START_CAPITALS.includes(value);

export const isTaxClass = (value: number) => Number.isInteger(value) && value >= 1 && value <= 6;

const field = (record: AccountRecord | null, key: string): unknown =>
  record === null ? undefined : own(record, key);

export const nameOf = (record: AccountRecord | null, key: 'firstName' | 'lastName'): string =>
  record === null ? '' : textOf(record, key).trim();

export function startCapitalOf(record: AccountRecord | null): number {
  const value = field(record, 'startCapital');
  return isFiniteNumber(value) && isStartCapital(value) ? value : 1000;
}

export function taxClassOf(record: AccountRecord | null): number {
  const value = field(record, 'taxClass');
  const taxClass = isFiniteNumber(value) ? Math.trunc(value) : 1;
  return taxClass >= 1 && taxClass <= 6 ? taxClass : 1;
}

export function churchTaxOf(record: AccountRecord | null): number {
  const value = field(record, 'churchTax');
  const rate = isFiniteNumber(value) ? Math.trunc(value) : 0;
  return rate === 8 || rate === 9 ? rate : 0;
}

/** A record from before the choice existed is taxed by the written rules. */
export function taxModeOf(record: AccountRecord | null): TaxMode {
  return field(record, 'taxMode') === 'bank' ? 'bank' : 'simple';
}

/** Until it is set, it follows the tax class as the allowance does in the written rules. */
export function jointAssessmentOf(record: AccountRecord | null): boolean {
  const value = field(record, 'jointAssessment');
  return typeof value === 'boolean' ? value : jointByTaxClass(taxClassOf(record));
}

export function setTaxMode(record: AccountRecord, mode: TaxMode): void {
  if (mode !== 'simple' && mode !== 'bank') throw new AuthException('Ungültige Steuerart.');
  record.taxMode = mode;
}

/** Checks the class before the church tax; writes neither unless both are good. */
export function setTax(record: AccountRecord, churchTax: number, taxClass: number): void {
  if (!isTaxClass(taxClass)) throw new AuthException('Ungültige Steuerklasse.');
  if (!CHURCH_RATES.includes(churchTax)) throw new AuthException('Ungültige Kirchensteuer.');
  record.taxClass = taxClass;
  record.churchTax = churchTax;
}
