// The scratch-off surface on the device: the cover image is drawn by react-native-svg through a
// mask, and each stroke of the finger is a black line in that mask, which erases the cover there.
import React, { useId, useState } from 'react';
import { Animated, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import Svg, { Defs, G, Image as SvgImage, Mask, Path, Rect } from 'react-native-svg';

import type { Segment } from './scratch_grid';
import { COVER_LOADING_COLOR, type ScratchSurfaceProps } from './scratch_surface_types';
import { useScratchCover } from './use_scratch_cover';

export type { ScratchSurfaceHandle, ScratchSurfaceProps } from './scratch_surface_types';

/** A segment as path data; a dot gets a hair of length so that its round cap is drawn. */
function pathOf({ from, to }: Segment): string {
  const end = from.x === to.x && from.y === to.y ? { x: to.x + 0.01, y: to.y } : to;
  return `M${from.x.toFixed(1)} ${from.y.toFixed(1)}L${end.x.toFixed(1)} ${end.y.toFixed(1)}`;
}

export function ScratchSurface({
  width,
  height,
  cover,
  brushSize,
  onProgress,
  children,
  ref,
  testID,
}: ScratchSurfaceProps): React.JSX.Element {
  const maskId = `scratch-mask-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const [erasedPath, setErasedPath] = useState('');
  const { tracker, fade, scratching, coverGone } = useScratchCover(
    width,
    height,
    brushSize,
    onProgress,
    ref,
  );

  const at = (event: GestureResponderEvent) => ({
    x: event.nativeEvent.locationX,
    y: event.nativeEvent.locationY,
  });
  const draw = (segment: Segment | null) => {
    if (segment !== null) setErasedPath((path) => path + pathOf(segment));
  };
  const responder = scratching
    ? {
        onStartShouldSetResponder: () => true,
        onMoveShouldSetResponder: () => true,
        onResponderTerminationRequest: () => false,
        onResponderGrant: (event: GestureResponderEvent) => draw(tracker.begin(at(event))),
        onResponderMove: (event: GestureResponderEvent) => draw(tracker.extend(at(event))),
        onResponderRelease: () => tracker.end(),
        onResponderTerminate: () => tracker.end(),
      }
    : {};

  return (
    <View testID={testID} style={{ width, height }}>
      {children}
      {!coverGone && (
        <Animated.View
          testID={testID && `${testID}-cover`}
          style={[StyleSheet.absoluteFill, { opacity: fade }]}
          pointerEvents={scratching ? 'auto' : 'none'}
          {...responder}
        >
          <Svg width={width} height={height}>
            <Defs>
              <Mask
                id={maskId}
                maskUnits="userSpaceOnUse"
                x={0}
                y={0}
                width={width}
                height={height}
              >
                <Rect x={0} y={0} width={width} height={height} fill="white" />
                <Path
                  d={erasedPath}
                  stroke="black"
                  strokeWidth={brushSize}
                  strokeLinecap="round"
                  strokeLinejoin="round"
                  fill="none"
                />
              </Mask>
            </Defs>
            <G mask={`url(#${maskId})`}>
              <Rect x={0} y={0} width={width} height={height} fill={COVER_LOADING_COLOR} />
              <SvgImage
                href={cover}
                x={0}
                y={0}
                width={width}
                height={height}
                preserveAspectRatio="xMidYMid slice"
              />
            </G>
          </Svg>
        </Animated.View>
      )}
    </View>
  );
}
