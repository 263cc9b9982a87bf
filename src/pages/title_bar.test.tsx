import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { TitleBar } from './page_parts';

// The title bar's back arrow stands at the bar's start, which in this right-to-left app is the
// right, and points right. Jest lays nothing out: the browser test measures where it lands.

describe('the title bar', () => {
  it.each([56, 48])('with an arrow box of %i: the arrow first in a right-to-left row, pointing right, named "بازگشت"', (side) => {
    const back = jest.fn();
    render(<TitleBar title="دانلودها" onBack={back} titleStyle={{ fontSize: 18 }} side={side} backTestID="bar-back" />);
    const arrow = screen.getByRole('button', { name: 'بازگشت' });
    expect(arrow.props.testID).toBe('bar-back');
    expect(within(arrow).UNSAFE_getByType(MaterialIcons).props.name).toBe('arrow-forward');
    const bar = screen.getByTestId('title-bar');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ flexDirection: 'row', direction: 'rtl' });
    // The arrow first: at the start of the row, the right.
    expect(within(bar).getAllByRole('button')[0]).toBe(arrow);
    expect(StyleSheet.flatten(arrow.props.style)).toMatchObject({ width: side, height: side });
    fireEvent.press(arrow);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
