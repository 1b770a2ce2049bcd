// The scratch-off surface in the browser: a canvas holding the cover image over the content.
// Pointer moves erase it at once with `destination-out` strokes, drawn inside the event handler
// so the next frame shows them; nothing of React runs on a move unless the share is reported.
import React, { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Asset } from 'expo-asset';

import type { Segment } from './scratch_grid';
import {
  COVER_LOADING_COLOR,
  type CoverSource,
  type ScratchSurfaceProps,
} from './scratch_surface_types';
import { useScratchCover } from './use_scratch_cover';

export type { ScratchSurfaceHandle, ScratchSurfaceProps } from './scratch_surface_types';

function uriOf(cover: CoverSource): string {
  return typeof cover === 'number' ? (Asset.fromModule(cover).uri ?? '') : cover.uri;
}

/** Draws `image` scaled to cover the box, centred, only where the cover has not been erased. */
function drawCover(
  context: CanvasRenderingContext2D,
  image: HTMLImageElement,
  width: number,
  height: number,
) {
  const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight);
  const w = image.naturalWidth * scale;
  const h = image.naturalHeight * scale;
  context.globalCompositeOperation = 'source-atop';
  context.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
}

function erase(context: CanvasRenderingContext2D, { from, to }: Segment, brushSize: number) {
  context.globalCompositeOperation = 'destination-out';
  context.beginPath();
  if (from.x === to.x && from.y === to.y) {
    context.arc(from.x, from.y, brushSize / 2, 0, Math.PI * 2);
    context.fill();
    return;
  }
  context.moveTo(from.x, from.y);
  context.lineTo(to.x, to.y);
  context.stroke();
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
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { tracker, fade, scratching, scratchingRef, coverGone } = useScratchCover(
    width,
    height,
    brushSize,
    onProgress,
    ref,
  );

  const coverUri = uriOf(cover);
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return undefined;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    context.scale(ratio, ratio);
    context.fillStyle = COVER_LOADING_COLOR;
    context.fillRect(0, 0, width, height);
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.lineWidth = brushSize;

    const image = new window.Image();
    image.onload = () => drawCover(context, image, width, height);
    image.src = coverUri;

    let box = canvas.getBoundingClientRect();
    const at = (event: PointerEvent) => ({
      x: ((event.clientX - box.left) * width) / box.width,
      y: ((event.clientY - box.top) * height) / box.height,
    });
    const onDown = (event: PointerEvent) => {
      if (!scratchingRef.current) return;
      event.preventDefault();
      canvas.setPointerCapture(event.pointerId);
      box = canvas.getBoundingClientRect();
      erase(context, tracker.begin(at(event)), brushSize);
    };
    const onMove = (event: PointerEvent) => {
      if (!scratchingRef.current) return;
      // A fast finger delivers several positions per frame: each is part of the stroke.
      const moves = event.getCoalescedEvents?.() ?? [];
      for (const move of moves.length > 0 ? moves : [event]) {
        const segment = tracker.extend(at(move));
        if (segment === null) return;
        erase(context, segment, brushSize);
      }
    };
    const onUp = () => tracker.end();
    canvas.addEventListener('pointerdown', onDown);
    canvas.addEventListener('pointermove', onMove);
    canvas.addEventListener('pointerup', onUp);
    canvas.addEventListener('pointercancel', onUp);
    return () => {
      image.onload = null;
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', onUp);
      canvas.removeEventListener('pointercancel', onUp);
    };
  }, [width, height, brushSize, coverUri, tracker, scratchingRef]);

  return (
    <View testID={testID} style={{ width, height }}>
      {children}
      {!coverGone && (
        <Animated.View
          style={[StyleSheet.absoluteFill, { opacity: fade }]}
          pointerEvents={scratching ? 'auto' : 'none'}
        >
          <canvas
            ref={canvasRef}
            data-testid={testID && `${testID}-cover`}
            style={{ width, height, display: 'block', touchAction: 'none', cursor: 'crosshair' }}
          />
        </Animated.View>
      )}
    </View>
  );
}
