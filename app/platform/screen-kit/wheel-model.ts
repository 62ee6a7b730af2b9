// The wheel picker's model, kept pure: the value columns and the chosen position in each. The picker
// draws it; every change makes a new model.

export type WheelValue = string | number;
export type WheelValueColumn = {
  values: WheelValue[];
  displayValues?: WheelValue[];
  /** What the column chooses ("Month"), its accessible name. */
  label?: string;
  textAlign?: 'left' | 'center' | 'right';
};
export type WheelDividerColumn = { divider: true; content: string };
export type WheelColumn = WheelValueColumn | WheelDividerColumn;

export interface WheelModel {
  /** The value columns (dividers left out), with texts. */
  readonly columns: ReadonlyArray<{ values: string[]; displayValues: string[] }>;
  /** The chosen position in each value column. */
  readonly positions: readonly number[];
}

export function isDivider(column: WheelColumn): column is WheelDividerColumn {
  return 'divider' in column && column.divider === true;
}

export function makeWheelModel(columns: WheelColumn[], value?: WheelValue[]): WheelModel {
  const valueColumns = columns
    .filter((column): column is WheelValueColumn => !isDivider(column))
    .map((column) => {
      const values = column.values.map(String);
      const shown = column.displayValues?.map(String) ?? [];
      return { values, displayValues: values.map((text, index) => shown[index] ?? text) };
    });
  const model: WheelModel = { columns: valueColumns, positions: valueColumns.map(() => 0) };
  return value ? chooseValues(model, value) : model;
}

/** Chooses `values` column by column; a value a column does not offer leaves that column as it was. */
export function chooseValues(model: WheelModel, values: WheelValue[]): WheelModel {
  const positions = model.columns.map((column, index) => {
    const wanted = values[index];
    const at = wanted === undefined ? -1 : column.values.indexOf(String(wanted));
    return at >= 0 ? at : model.positions[index]!;
  });
  return { columns: model.columns, positions };
}

/** Moves one column by `delta` positions, stopping at its ends. */
export function stepColumn(model: WheelModel, column: number, delta: number): WheelModel {
  return choosePosition(model, column, (model.positions[column] ?? 0) + delta);
}

/** Chooses a position in one column, kept within the column. */
export function choosePosition(model: WheelModel, column: number, position: number): WheelModel {
  const values = model.columns[column]?.values;
  if (!values || values.length === 0) return model;
  const clamped = Math.min(values.length - 1, Math.max(0, Math.round(position)));
  const positions = model.positions.map((current, index) => (index === column ? clamped : current));
  return { columns: model.columns, positions };
}

/** The chosen value of each value column. */
export function readValues(model: WheelModel): string[] {
  return model.columns.map((column, index) => column.values[model.positions[index]!] ?? '');
}

/** The chosen display text of each value column. */
export function readDisplayValues(model: WheelModel): string[] {
  return model.columns.map((column, index) => column.displayValues[model.positions[index]!] ?? '');
}
