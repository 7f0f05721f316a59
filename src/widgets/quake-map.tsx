import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import type { SeismicEvent } from '../models';
import { platform } from '../platform';
import { palette, withOpacity } from '../theme/palette';
import { radius } from '../theme/spacing';
import { readWorldOutline, type WorldOutline } from '../utils/topology';
import { logged } from '../utils/trace';
import { _getStatusColor } from './event-list';
import { circlePath, type GeoPoint, pathOf, project, regionAround } from './map-projection';

const WIDTH = 320;
const HEIGHT = 220;

// Read once per run, from the app's own package: the map works without a network.
let outline: Promise<WorldOutline | null> | null = null;

function loadOutline(): Promise<WorldOutline | null> {
  outline ??= (async () => {
    const asset = platform().mapAsset;
    if (asset === undefined) return null;
    return readWorldOutline(await asset.load());
  })().catch((error: unknown) => {
    logged(platform().logger, 'reading the map')(error);
    return null;
  });
  return outline;
}

function useWorldOutline(): WorldOutline | null {
  const [world, setWorld] = useState<WorldOutline | null>(null);
  useEffect(() => {
    let live = true;
    void loadOutline().then((w) => {
      if (live) setWorld(w);
    });
    return () => {
      live = false;
    };
  }, []);
  return world;
}

export interface MapFocus extends GeoPoint {
  /** How far the strong shaking (the S wave) has got, km; null once it no longer matters. */
  readonly sWaveKm: number | null;
}

export interface QuakeMapProps {
  /** The phone's position. */
  me: { readonly latitude: number; readonly longitude: number } | null;
  /** Recent events: sized by magnitude, coloured by state; those without an epicentre are left out. */
  events: readonly SeismicEvent[];
  /** The epicentre shown, and the circle its S wave has reached. */
  focus?: MapFocus | null;
  /** What the map shows, for screen readers. */
  label: string;
}

const dotRadius = (magnitude: number | null): number => 3 + Math.max(0, magnitude ?? 0) * 1.5;

/** A small map drawn in the app from its own coastline and borders: no tiles, no network. */
export function QuakeMap({ me, events, focus = null, label }: QuakeMapProps): ReactNode {
  const world = useWorldOutline();
  const placed = events.filter((e) => e.hasEpicentre);
  const points: GeoPoint[] = [];
  if (focus !== null) points.push(focus);
  if (me !== null) points.push({ lat: me.latitude, lon: me.longitude });
  if (points.length === 0)
    points.push(...placed.map((e) => ({ lat: e.latEpicentro, lon: e.lonEpicentro })));
  const region = regionAround(points, WIDTH, HEIGHT);
  const key = `${region.centreLat}|${region.centreLon}|${region.kmPerUnit}`;
  const paths = useMemo(
    () =>
      world === null
        ? null
        : { land: pathOf(world.land, region, true), lines: pathOf(world.lines, region, false) },
    // The region is rebuilt on every render; its key says when it changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [world, key],
  );
  const mine = me === null ? null : project(region, me.latitude, me.longitude);
  const epicentre = focus === null ? null : project(region, focus.lat, focus.lon);
  return (
    <View testID="quake-map" role="img" aria-label={label} style={styles.frame}>
      <Svg width="100%" height="100%" viewBox={`0 0 ${WIDTH} ${HEIGHT}`}>
        {paths !== null && (
          <>
            <Path d={paths.land} fill={palette.mapLand} fillRule="evenodd" />
            <Path d={paths.lines} stroke={palette.mapLine} strokeWidth={0.8} fill="none" />
          </>
        )}
        {focus?.sWaveKm != null && focus.sWaveKm > 0 && (
          <Path
            testID="map-s-wave"
            d={circlePath(region, focus, focus.sWaveKm)}
            stroke={palette.yellow}
            strokeWidth={2}
            fill={withOpacity(palette.yellow, 0.12)}
          />
        )}
        {placed.map((e) => {
          const [x, y] = project(region, e.latEpicentro, e.lonEpicentro);
          const colour = _getStatusColor(e.estado);
          return (
            <Circle
              key={e.id}
              cx={x}
              cy={y}
              r={dotRadius(e.magnitudEstimada)}
              fill={withOpacity(colour, 0.45)}
              stroke={colour}
              strokeWidth={1}
            />
          );
        })}
        {epicentre !== null && (
          <Path
            testID="map-epicentre"
            d={`M${epicentre[0] - 7} ${epicentre[1] - 7}L${epicentre[0] + 7} ${epicentre[1] + 7}M${epicentre[0] - 7} ${epicentre[1] + 7}L${epicentre[0] + 7} ${epicentre[1] - 7}`}
            stroke={palette.redAccent}
            strokeWidth={3}
          />
        )}
        {mine !== null && (
          <Circle
            testID="map-me"
            cx={mine[0]}
            cy={mine[1]}
            r={5}
            fill={palette.blue}
            stroke={palette.white}
            strokeWidth={2}
          />
        )}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: '100%',
    aspectRatio: WIDTH / HEIGHT,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: palette.mapSea,
  },
});
