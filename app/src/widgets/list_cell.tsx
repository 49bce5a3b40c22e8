import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

/** The props a virtualised list hands each of its cells. */
export type ListCellProps = ViewProps & { index: number };

/** The list's own cell on the phone, whose layout events come with the frame's layout at no extra cost. */
export const listCell: ComponentType<ListCellProps> | undefined = undefined;
