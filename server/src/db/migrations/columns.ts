import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * What the two engines spell differently in a migration: the auto-increment key and the real
 * type. Everything else in the schema is written once for both.
 */
export interface Columns {
  dialect: Dialect;
  /** Floating-point columns (coordinates). */
  real: 'double precision' | 'real';
  /** Adds the table's auto-increment `id` primary key. */
  id<TB extends string, C extends string>(table: CreateTableBuilder<TB, C>): CreateTableBuilder<TB, C | 'id'>;
}

export function columnsFor(dialect: Dialect): Columns {
  // A PostgreSQL serial counts by itself; SQLite's integer key needs AUTOINCREMENT so a deleted
  // row's id is never handed out again.
  const key = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    dialect,
    real: dialect === 'postgres' ? 'double precision' : 'real',
    id: (table) => table.addColumn('id', idType, key),
  };
}

/** A reference to an employee that goes with the employee. */
export const employeeRef = (c: ColumnDefinitionBuilder) => c.notNull().references('employees.id').onDelete('cascade');
