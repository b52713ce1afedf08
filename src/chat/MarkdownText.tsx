/**
 * A finished reply rendered as Markdown. Everything becomes text components: HTML in a reply
 * shows as its source, links open only for http(s) and mailto addresses, and images show as
 * their alt text, so a reply can neither inject elements nor make the app fetch an address.
 * The first blocks are drawn at once and the rest right after, so a long reply appears quickly.
 *
 * Test ids: `testID` on the view around the blocks.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Linking, StyleSheet, Text, View, type ImageStyle, type TextStyle } from 'react-native';
import { Renderer, useMarkdown, type useMarkdownHookOptions } from 'react-native-marked';
import { useTheme } from 'react-native-paper';

/** Blocks drawn in the first pass. */
export const FIRST_BLOCKS = 8;

const OPENABLE = /^(https?:|mailto:)/i;

class SafeRenderer extends Renderer {
  constructor(private readonly linkColor: string) {
    super({ selectable: true });
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    const openable = OPENABLE.test(href.trim());
    return (
      <Text
        key={this.getKey()}
        selectable
        accessibilityRole={openable ? 'link' : undefined}
        onPress={
          openable
            ? () =>
                Linking.openURL(href).catch((error: unknown) =>
                  console.log('open link failed', error),
                )
            : undefined
        }
        style={[styles, { color: this.linkColor }]}
      >
        {children}
      </Text>
    );
  }

  override image(uri: string, alt?: string, _style?: ImageStyle, title?: string): ReactNode {
    return (
      <Text key={this.getKey()} selectable>
        {alt || title || uri}
      </Text>
    );
  }

  override linkImage(
    href: string,
    imageUrl: string,
    alt?: string,
    style?: ImageStyle,
    title?: string,
  ): ReactNode {
    return this.link([this.image(imageUrl, alt, style, title)], href);
  }
}

export function MarkdownText({ value, testID }: { value: string; testID?: string }) {
  const theme = useTheme();
  const options = useMemo<useMarkdownHookOptions>(
    () => ({
      colorScheme: theme.dark ? 'dark' : 'light',
      renderer: new SafeRenderer(theme.colors.primary),
      theme: {
        colors: {
          text: theme.colors.onSurface,
          link: theme.colors.primary,
          code: theme.colors.surfaceVariant,
          border: theme.colors.outline,
        },
      },
    }),
    [theme],
  );
  const blocks = useMarkdown(value, options);
  const [all, setAll] = useState(blocks.length <= FIRST_BLOCKS);
  useEffect(() => {
    if (all) return undefined;
    const frame = requestAnimationFrame(() => setAll(true));
    return () => cancelAnimationFrame(frame);
  }, [all]);

  return (
    <View style={styles.body} testID={testID}>
      {all ? blocks : blocks.slice(0, FIRST_BLOCKS)}
    </View>
  );
}

const styles = StyleSheet.create({ body: { flexShrink: 1 } });
