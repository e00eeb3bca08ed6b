/*
 * Holds the route table to `RouteGuards`: names are unique, guard flags agree with the map, and
 * the map's keys are exactly the paths listed here, so adding a route means extending this list.
 */
import { describe, expect, it } from 'vitest';
import { RouteGuards, routeTable } from '../src/app/routeTable.tsx';

describe('routeTable', () => {
  it('registers each name once, behind the login guard exactly where the name requires it', () => {
    const names = routeTable.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    // Comparing pairs puts the route's name into the failure message.
    for (const entry of routeTable)
      expect([entry.name, entry.guarded]).toEqual([entry.name, RouteGuards[entry.name]]);
    expect(Object.keys(RouteGuards).sort()).toEqual(
      [
        '/about',
        '/diary',
        '/home',
        '/login',
        '/remind',
        '/setting',
        '/setting_jingqi',
        '/stats',
        '/ucenter',
      ].sort(),
    );
  });
});
