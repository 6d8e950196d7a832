// A snippet with its matched words in bold, cut from the highlight ranges (never from markup).
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { highlightSegments } from './match';

export type HighlightedTextProps = {
  text: string;
  ranges: readonly (readonly number[])[];
  style?: StyleProp<TextStyle>;
  /** The matched words' own style, over `style`. */
  markStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
};

export function HighlightedText({
  text,
  ranges,
  style,
  markStyle,
  numberOfLines,
  testID,
}: HighlightedTextProps) {
  return (
    <Text style={style} numberOfLines={numberOfLines} testID={testID}>
      {highlightSegments(text, ranges).map((s, i) =>
        s.marked ? (
          <Text key={i} style={[{ fontWeight: '700' }, markStyle]}>
            {s.text}
          </Text>
        ) : (
          s.text
        ),
      )}
    </Text>
  );
}
