import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LoadingAnimation, loadAnimationPlayer } from './loading_animation';

const shown = () => screen.getByTestId('loading-animation');
const sizeOf = () => StyleSheet.flatten(shown().props.style) as { width: number; height: number };

// In this order: the file starts as a new process does, with the player not yet loaded.
describe('the loading animation', () => {
  it('keeps its place at the animation\'s size until the player is in, then plays it', async () => {
    render(<LoadingAnimation width={140} />);
    // The animation is square (its own w and h), so the box is too, before and after.
    expect(sizeOf()).toMatchObject({ width: 140, height: 140 });
    expect(shown().props.autoPlay).toBeUndefined();
    await act(async () => undefined);
    expect(shown().props).toMatchObject({ autoPlay: true, loop: true });
    expect(sizeOf()).toMatchObject({ width: 140, height: 140 });
  });

  it('once loaded (while the splash shows), the next screen that shows it plays it at once', async () => {
    await loadAnimationPlayer();
    render(<LoadingAnimation width={100} />);
    expect(shown().props).toMatchObject({ autoPlay: true, loop: true });
    expect(sizeOf()).toMatchObject({ width: 100, height: 100 });
  });
});
