import { useCallback, useEffect, useRef } from 'react';
import { StackActions, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { MediaRefInit } from './models/models';

/** Set by `pushForResult`; a route pushed any other way has none and its result goes nowhere. */
export interface ResultParams {
  resultKey?: string;
}

/**
 * The routes of the app's one stack navigator. `Root` holds the sign-in, home or call screen;
 * every other screen is pushed over it. Later screens add their routes here.
 */
export type AppStackParamList = {
  Root: undefined;
  ChangePassword: { forced: boolean } & ResultParams;
  Chat: { conversationId: number };
  /** The media's own fields: route parameters stay plain data. */
  ImageViewer: { media: MediaRefInit };
  GroupInfo: { conversationId: number };
  Directory: undefined;
  NewGroup: undefined;
  Profile: undefined;
  AdminUsers: undefined;
};

/** Routes that close with a value, and that value's type. */
export interface RouteResults {
  ChangePassword: boolean;
}

export type AppRouteName = keyof AppStackParamList;
export type AppNavigation = NativeStackNavigationProp<AppStackParamList>;
export type AppScreenProps<Name extends AppRouteName> = NativeStackScreenProps<AppStackParamList, Name>;

type ResultRoute = keyof RouteResults & AppRouteName;

const waiting = new Map<string, (value: unknown) => void>();
let lastKey = 0;

function settle(resultKey: string | undefined, value: unknown): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(value);
}

/**
 * Pushes a route and waits until it closes; `navigation` is a screen's navigation or the container's ref. Resolves with the value the screen closed with, or
 * undefined when it left the stack without one (popped, reset, or its navigator unmounted).
 */
export function pushForResult<Name extends ResultRoute>(
  navigation: Pick<AppNavigation, 'dispatch'>,
  name: Name,
  params: Omit<AppStackParamList[Name], 'resultKey'>,
): Promise<RouteResults[Name] | undefined> {
  lastKey += 1;
  const resultKey = `${name}:${lastKey}`;
  return new Promise((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    navigation.dispatch(StackActions.push(name, { ...params, resultKey }));
  });
}

/**
 * The result side of `pushForResult`, for the pushed screen: hands a value to the waiting caller.
 * The caller gets undefined if the screen goes away first. The screen still closes itself.
 */
export function useScreenResult<Name extends ResultRoute>(
  route: RouteProp<AppStackParamList, Name>,
): (value: RouteResults[Name]) => void {
  const key = (route.params as ResultParams | undefined)?.resultKey;
  const keyRef = useRef(key);
  useEffect(() => {
    keyRef.current = key;
    return () => settle(key, undefined);
  }, [key]);
  return useCallback((value: RouteResults[Name]) => settle(keyRef.current, value), []);
}
