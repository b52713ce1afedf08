/**
 * A finished reply rendered as Markdown. Everything becomes text components: HTML in a reply
 * shows as its source, links open only for http(s) and mailto addresses, and images show as
 * their alt text, so a reply can neither inject elements nor make the app fetch an address.
 * The first blocks are drawn at once and the rest right after, so a long reply appears quickly.
 *
 * Test ids: `testID` on the view around the blocks.
 */
import {
  Children,
  cloneElement,
  isValidElement,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import {
  Linking,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Renderer, useMarkdown, type useMarkdownHookOptions } from 'react-native-marked';
import { useTheme } from 'react-native-paper';

import { MarkdownTable } from './MarkdownTable';
import { SideScroll } from './SideScroll';

/** Blocks drawn in the first pass. */
export const FIRST_BLOCKS = 8;

const OPENABLE = /^(https?:|mailto:)/i;

/** The text elements of `nodes`, at any depth, with `style` laid over their own. */
function restyled(nodes: string | ReactNode[], style: TextStyle): string | ReactNode[] {
  if (typeof nodes === 'string') return nodes;
  return Children.toArray(nodes).map((node) => {
    if (!isValidElement<{ style?: StyleProp<TextStyle>; children?: ReactNode }>(node)) return node;
    const inner = node.props.children;
    return cloneElement(node, {
      style: [node.props.style, style],
      children:
        inner === undefined || typeof inner === 'string'
          ? inner
          : restyled(Children.toArray(inner), style),
    });
  });
}

class SafeRenderer extends Renderer {
  constructor(
    private readonly linkColor: string,
    private readonly textColor: string,
    private readonly codeBackground: string,
  ) {
    super({ selectable: true });
  }

  override table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    return <MarkdownTable key={this.getKey()} header={header} rows={rows} />;
  }

  override code(
    text: string,
    _language?: string,
    containerStyle?: ViewStyle,
    textStyle?: TextStyle,
  ): ReactNode {
    return (
      <SideScroll key={this.getKey()} testID="markdown-code">
        <View style={[containerStyle, styles.code, { backgroundColor: this.codeBackground }]}>
          <Text selectable style={textStyle}>
            {text}
          </Text>
        </View>
      </SideScroll>
    );
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    // A refused address must not look like something to tap: it reads as the text around it.
    // Its words arrive already drawn in the link's style, so that style is taken off them.
    if (!OPENABLE.test(href.trim())) {
      const plain = { color: this.textColor, fontStyle: 'normal' } as const;
      return (
        <Text key={this.getKey()} selectable style={plain}>
          {restyled(children, plain)}
        </Text>
      );
    }
    return (
      <Text
        key={this.getKey()}
        selectable
        accessibilityRole="link"
        onPress={() =>
          Linking.openURL(href).catch((error: unknown) => console.log('open link failed', error))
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
      renderer: new SafeRenderer(
        theme.colors.primary,
        theme.colors.onSurface,
        theme.colors.surface,
      ),
      theme: {
        colors: {
          text: theme.colors.onSurface,
          link: theme.colors.primary,
          code: theme.colors.surfaceVariant,
          border: theme.colors.outline,
        },
      },
      styles: codeStyles,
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

const styles = StyleSheet.create({
  body: { flexShrink: 1 },
  // Inside its sideways scroller a block is as wide as its longest line, at least the bubble's.
  code: { borderRadius: 8 },
});

// The renderer's own code styles are proportional, and italic for inline code.
const codeStyles = {
  codespan: { fontStyle: 'normal', fontFamily: 'monospace' },
  codeText: { fontFamily: 'monospace' },
  li: { paddingVertical: 3 },
} as const satisfies useMarkdownHookOptions['styles'];
