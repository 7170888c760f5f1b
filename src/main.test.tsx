import { describe, expect, it } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';

import { QuorvaneApp } from './main';

describe('QuorvaneApp', () => {
  it('shows the app title', () => {
    render(<QuorvaneApp />);
    expect(screen.getByText('Quorvane')).toBeTruthy();
  });
});
