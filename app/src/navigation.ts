import { useCallback, useEffect, useRef } from 'react';
import {
  StackActions,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { MediaRefInit } from './models/models';

/** Set by `ScreenResults.push`; a route pushed any other way has none and its result goes nowhere. */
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

/** The app's one navigator, for code outside any screen (the notification tap). */
export type AppNavigatorRef = NavigationContainerRefWithCurrent<AppStackParamList>;

export function createAppNavigatorRef(): AppNavigatorRef {
  return createNavigationContainerRef<AppStackParamList>();
}

/** The callers waiting for pushed routes to close with a value. */
export class ScreenResults {
  private readonly waiting = new Map<string, (value: unknown) => void>();
  private lastKey = 0;

  /**
   * Pushes a route and waits until it closes; `navigation` is a screen's navigation or the container's ref. Resolves with the value the screen closed with, or
   * undefined when it left the stack without one (popped, reset, or its navigator unmounted).
   */
  push<Name extends ResultRoute>(
    navigation: Pick<AppNavigation, 'dispatch'>,
    name: Name,
    params: Omit<AppStackParamList[Name], 'resultKey'>,
  ): Promise<RouteResults[Name] | undefined> {
    this.lastKey += 1;
    const resultKey = `${name}:${this.lastKey}`;
    return new Promise((resolve) => {
      this.waiting.set(resultKey, resolve as (value: unknown) => void);
      navigation.dispatch(StackActions.push(name, { ...params, resultKey }));
    });
  }

  settle(resultKey: string | undefined, value: unknown): void {
    if (resultKey === undefined) return;
    const resolve = this.waiting.get(resultKey);
    this.waiting.delete(resultKey);
    resolve?.(value);
  }
}

/**
 * The result side of `ScreenResults.push`, for the pushed screen: hands a value to the waiting caller.
 * The caller gets undefined if the screen goes away first. The screen still closes itself.
 */
export function useScreenResult<Name extends ResultRoute>(
  results: ScreenResults,
  route: RouteProp<AppStackParamList, Name>,
): (value: RouteResults[Name]) => void {
  const key = (route.params as ResultParams | undefined)?.resultKey;
  const keyRef = useRef(key);
  useEffect(() => {
    keyRef.current = key;
    return () => results.settle(key, undefined);
  }, [key, results]);
  return useCallback((value: RouteResults[Name]) => results.settle(keyRef.current, value), [results]);
}
