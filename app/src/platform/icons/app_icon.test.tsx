import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { AppIcon, paperIconSettings } from './app_icon';
import glyphMap from './glyph_map.json';

const closeGlyph = String.fromCodePoint(glyphMap.close);

describe('AppIcon', () => {
  it('draws its glyph, but leaves it out of what a screen reader reads', () => {
    render(
      <Pressable accessibilityRole="button" testID="close">
        <AppIcon name="close" size={20} color="black" />
        <Text>Close</Text>
      </Pressable>,
    );
    // Drawn: the glyph is there for the eye.
    expect(screen.getByText(closeGlyph, { includeHiddenElements: true })).toBeTruthy();
    // Not read: the control's name is its words alone.
    expect(screen.queryByText(closeGlyph)).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it("hides Paper's icons the same way", () => {
    const Icon = paperIconSettings.icon!;
    render(<View>{Icon({ name: 'close', color: 'black', size: 20, direction: 'ltr' })}</View>);
    expect(screen.getByText(closeGlyph, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(closeGlyph)).toBeNull();
  });
});
