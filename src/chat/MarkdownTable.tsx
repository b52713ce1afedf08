/**
 * A Markdown table whose columns are as wide as their widest cell (up to a limit, past which a
 * cell wraps), laid out in two passes: the cells are measured at their natural width, then every
 * cell of a column takes the column's width. A table wider than the bubble scrolls sideways.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { SideScroll } from './SideScroll';

/** The widest a column grows before its cells wrap. */
export const MAX_COLUMN_WIDTH = 280;

/** The width of each column: the widest of its measured cells. */
export function columnWidths(cells: readonly (readonly number[])[], columns: number): number[] {
  return Array.from({ length: columns }, (_, c) =>
    Math.ceil(Math.max(0, ...cells.map((row) => row[c] ?? 0))),
  );
}

export function MarkdownTable({ header, rows }: { header: ReactNode[][]; rows: ReactNode[][][] }) {
  const theme = useTheme();
  const columns = header.length;
  const all = [header, ...rows];
  const measured = useRef<number[][]>(all.map(() => []));
  const pending = useRef(all.length * columns);
  const [widths, setWidths] = useState<number[] | null>(null);

  const onCell = useCallback(
    (r: number, c: number, width: number) => {
      const row = measured.current[r];
      if (!row || row[c] !== undefined) return;
      row[c] = width;
      pending.current -= 1;
      if (pending.current === 0) setWidths(columnWidths(measured.current, columns));
    },
    [columns],
  );

  const border = { borderColor: theme.colors.outline };
  return (
    <SideScroll testID="markdown-table">
      <View style={[styles.table, border]}>
        {all.map((cells, r) => (
          <View
            key={r}
            style={[
              styles.row,
              r > 0 && styles.rowDivider,
              border,
              r === 0 && { backgroundColor: theme.colors.surface },
            ]}
          >
            {cells.map((cell, c) => (
              <View
                key={c}
                onLayout={
                  widths === null ? (e) => onCell(r, c, e.nativeEvent.layout.width) : undefined
                }
                style={[
                  styles.cell,
                  c > 0 && styles.cellDivider,
                  border,
                  widths === null ? styles.natural : { width: widths[c] },
                ]}
              >
                {cell}
              </View>
            ))}
          </View>
        ))}
      </View>
    </SideScroll>
  );
}

const styles = StyleSheet.create({
  table: { borderWidth: 1, borderRadius: 4, alignSelf: 'flex-start' },
  row: { flexDirection: 'row' },
  rowDivider: { borderTopWidth: 1 },
  cell: { paddingHorizontal: 8, paddingVertical: 6 },
  cellDivider: { borderLeftWidth: 1 },
  natural: { maxWidth: MAX_COLUMN_WIDTH, flexShrink: 0 },
});
