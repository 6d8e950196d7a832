import { useNavigation } from '@react-navigation/native';
import { Suspense, useCallback, useMemo, useRef, useState, type ComponentType } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StackNavigation } from '@/routes/params';
import { t } from '@/i18n';
import { ofType, useCatalogue } from '@/service/catalogue';
import { useSignInGate } from '@/state/gate';
import { useProfileSync } from '@/state/useProfileSync';
// The kit's parts one by one: its index brings parts that Home, the first screen, does without.
import { Button } from '@/ui/Button';
import { cardLayout, readingColumn } from '@/ui/layout';
import { Line } from '@/ui/Line';
import { LineIcon } from '@/ui/LineIcon';
import { SkipLink } from '@/ui/SkipLink';
import { useTheme } from '@/ui/theme';
import { Title } from '@/ui/Title';
import { TypeStyle } from '@/ui/TypeStyle';

import type { ChatModalProps } from '@/chat/ChatModal';

import { featuredTemplates, templateParams } from './home';
import { useRevealed } from './useRevealed';

export type HomeScreenProps = {
  /** The conversation overlay (the stack gives one loaded on demand); it suspends while loading. */
  ChatOverlay: ComponentType<ChatModalProps>;
};

/** Route "Home": featured templates, the prompt catalogue by type, new chats and the history. */
export default function HomeScreen({ ChatOverlay }: HomeScreenProps) {
  const navigation = useNavigation<StackNavigation<'Home'>>();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  const [typeId, setTypeId] = useState('');
  const [chatOpen, setChatOpen] = useState(false);
  // The overlay's code loads when it is first opened, and it stays mounted from then on.
  const [chatUsed, setChatUsed] = useState(false);
  if (chatOpen && !chatUsed) setChatUsed(true);
  const [pendingPrompt, setPendingPrompt] = useState('');

  useSignInGate(useCallback(() => navigation.navigate('Start'), [navigation]));
  useProfileSync();
  const { catalogue } = useCatalogue();
  const templates = useMemo(() => featuredTemplates(catalogue.templates), [catalogue.templates]);
  const { types, prompts } = catalogue;

  // The keyboard's focus: the skip link jumps to New Chat, and a closed chat gives it back there.
  const newChat = useRef<View>(null);
  const setChat = useCallback((open: boolean) => {
    setChatOpen(open);
    // Closing clears the pending prompt, so the same prompt can open the chat again.
    if (!open) setPendingPrompt('');
  }, []);

  const openPrompt = (message: string) => {
    setPendingPrompt(message);
    setChatOpen(true);
  };

  const shownPrompts = ofType(prompts, typeId);
  // A screenful of prompts in the first frame, the others in the next one.
  const drawnPrompts = useRevealed(shownPrompts.length, FIRST_PROMPTS);

  const cards = cardLayout(useWindowDimensions().width, PADDING, GAP);
  const card = (item: (typeof templates)[number], index: number) => ({
    testID: `home.template.${index}`,
    name: item.name,
    message: item.message,
    icon: item.icon,
    width: cards.cardWidth,
    onPress: () => navigation.navigate('Form', templateParams(item)),
  });

  return (
    <View testID="home.screen" style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        showsVerticalScrollIndicator={false}
      >
        <SkipLink
          testID="home.skip"
          label={t('skipToNewChat')}
          onPress={() => newChat.current?.focus?.()}
        />
        <Title title={t('tools')} fontSize={22} style={styles.heading} level={2} />
        {cards.grid ? (
          <View style={styles.grid}>
            {templates.map((item, index) => (
              <LineIcon key={`${index}-${item.name}`} {...card(item, index)} />
            ))}
          </View>
        ) : (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.templates}
          >
            {templates.map((item, index) => (
              <LineIcon key={`${index}-${item.name}`} {...card(item, index)} />
            ))}
          </ScrollView>
        )}
        <Title title={t('discover')} fontSize={22} style={styles.heading} level={2} />
        <TypeStyle types={types} typeId={typeId} onFinish={setTypeId} testIDPrefix="home.type" />
        <View style={styles.prompts}>
          {shownPrompts.slice(0, drawnPrompts).map((item, index) => (
            <Line
              key={`${index}-${item.name}`}
              testID={`home.prompt.${index}`}
              name={item.name}
              message={item.message}
              icon={item.icon}
              onPress={() => openPrompt(item.message)}
            />
          ))}
        </View>
      </ScrollView>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 10 }]}>
        <Button
          testID="home.discover"
          title={t('discover')}
          icon="chatbox-ellipses"
          outline
          // The catalogue of every template; Home itself is already shown.
          onPress={() => navigation.navigate('Explore')}
        />
        <Button
          ref={newChat}
          testID="chat.open"
          title={t('newChat')}
          icon="add-circle-outline"
          onPress={() => setChat(true)}
        />
        <Button
          testID="home.recent"
          title={t('recent')}
          icon="time-outline"
          outline
          onPress={() => navigation.navigate('History')}
        />
      </View>
      {chatUsed ? (
        <Suspense fallback={null}>
          <ChatOverlay
            open={chatOpen}
            setOpen={setChat}
            prompt={pendingPrompt || undefined}
            onGone={() => {
              if (Platform.OS === 'web') newChat.current?.focus?.();
            }}
          />
        </Suspense>
      ) : null}
    </View>
  );
}

const PADDING = 16;
const GAP = 12;
/** Prompts drawn in Home's first frame: more than a tall window shows below the templates. */
const FIRST_PROMPTS = 12;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  bodyContent: { ...readingColumn, paddingHorizontal: PADDING, paddingTop: 8, paddingBottom: 20 },
  heading: { marginTop: 14, marginBottom: 10 },
  templates: { gap: GAP },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  prompts: { marginTop: 8 },
  // The three buttons share the row; on a window too narrow for them (or with long words) they
  // wrap onto a second row rather than run past the edge.
  bottom: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    paddingTop: 10,
    paddingHorizontal: 8,
  },
});
