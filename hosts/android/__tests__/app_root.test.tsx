import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { AppRoot } from '../ui/app_root';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// The configured direction lays out the whole app: Yoga mirrors rows and start/end below it.
test.each([
  [undefined, 'ltr'],
  ['ltr', 'ltr'],
  ['rtl', 'rtl'],
] as const)('a root given %s runs %s', async (direction, laidOut) => {
  await render(
    <AppRoot title="Zorvane" locale="ar" direction={direction}>
      <Text>inside</Text>
    </AppRoot>,
  );
  const root = screen.getByText('inside').parent?.parent;
  expect(StyleSheet.flatten(root?.props.style)).toMatchObject({ direction: laidOut });
});
