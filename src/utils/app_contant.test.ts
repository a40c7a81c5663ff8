/*
 * Table-driven checks of two pure string helpers, one changing letter case and one building an
 * icon path, where each row pairs an input with its exact output.
 */
import { describe, expect, it } from 'vitest';
import { AppContant, StringExtension } from './app_contant';

describe('StringExtension.capitalize', () => {
  it.each([
    ['hELLO wORLD', 'Hello world'],
    ['a', 'A'],
    ['', ''],
    ['Q', 'Q'],
    ['ÉCOLE', 'École'],
    ['1st PLACE', '1st place'],
    // A first character outside the basic plane stays whole.
    ['😀ABC', '😀abc'],
  ])('%j → %j', (text, expected) => {
    expect(StringExtension.capitalize(text)).toBe(expected);
  });
});

describe('AppContant.displayIcon', () => {
  it.each([
    ['camera', 'assets/icons/camera.svg'],
    ['arrow_down', 'assets/icons/arrow_down.svg'],
    ['', 'assets/icons/.svg'],
  ])('%j → %j', (name, path) => {
    // An empty name is not refused, leaving just folder and extension.
    expect(AppContant.displayIcon(name)).toBe(path);
  });
});
