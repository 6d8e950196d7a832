import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StackNavigation } from '@/routes/params';
import { setApp, useAppDispatch } from '@/state/store';
import type { AppRecord } from '@/state/store';
import { ChatModal } from '@/chat/ChatModal';
import { t } from '@/i18n';
import { subscribeNetwork } from '@/platform/network';
import { getPrompts, getTemplates, getTypes } from '@/service/chat';
import type { PromptEntry, TemplateEntry, TypeEntry } from '@/service/chat';
import { LocalKey, readLocal, writeLocal } from '@/service/localKeys';
import { log } from '@/service/log';
import { getAppRecord } from '@/service/records';
import { Button, Line, LineIcon, Title, TypeStyle } from '@/ui';
import { backgroundOf, useIsDarkMode } from '@/ui/theme';

import { catalogueList, featuredTemplates, filterPrompts, templateParams } from './home';

/** Route "Home": featured templates, the prompt catalogue by type, new chats and the history. */
export default function HomeScreen() {
  const navigation = useNavigation<StackNavigation<'Home'>>();
  const isDarkMode = useIsDarkMode();
  const dispatch = useAppDispatch();
  const insets = useSafeAreaInsets();

  const [templates, setTemplates] = useState<TemplateEntry[]>([]);
  const [types, setTypes] = useState<TypeEntry[]>([]);
  const [prompts, setPrompts] = useState<PromptEntry[]>([]);
  const [typeId, setTypeId] = useState('');
  const [chatOpen, setChatOpen] = useState(false);
  const [pendingPrompt, setPendingPrompt] = useState('');

  // Sign-in gate: every time Home gains focus, a device without a recorded sign-in goes to Start.
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      readLocal(LocalKey.isAuth)
        .then((value) => {
          if (focused && value !== 'yes') navigation.navigate('Start');
        })
        .catch((err) => log.warn('Reading the sign-in marker failed:', err));
      return () => {
        focused = false;
      };
    }, [navigation]),
  );

  // The catalogue, once: templates, then types, then prompts; a failure ends the sequence.
  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const templateList = catalogueList<TemplateEntry>(await getTemplates(), '/template');
        if (!alive) return;
        setTemplates(featuredTemplates(templateList));
        const typeList = catalogueList<TypeEntry>(await getTypes(), '/type');
        if (!alive) return;
        setTypes(typeList);
        const promptList = catalogueList<PromptEntry>(await getPrompts(), '/prompt');
        if (!alive) return;
        setPrompts(promptList);
      } catch (err) {
        log.error('Loading the catalogue failed:', err);
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  // Profile sync: at creation (reachability unknown: the local copy) and on every reachability
  // report (online: the cloud record, also copied locally; otherwise the local copy).
  const started = useRef(0);
  const applied = useRef(0);
  useEffect(() => {
    let alive = true;
    const sync = async (online: boolean | null) => {
      const run = ++started.current;
      try {
        let record: AppRecord | null | undefined;
        if (online === true) {
          record = await getAppRecord();
        } else {
          record = await readLocal(LocalKey.apps);
        }
        // A slower, older sync (a local read overtaken by a cloud read) never overwrites a newer.
        if (!record || !alive || run < applied.current) return;
        applied.current = run;
        setApp(dispatch, record);
        if (online === true) await writeLocal(LocalKey.apps, record);
      } catch (err) {
        log.warn('Profile sync failed:', err);
      }
    };
    void sync(null);
    const unsubscribe = subscribeNetwork((online) => void sync(online));
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [dispatch]);

  const setChat = useCallback((open: boolean) => {
    setChatOpen(open);
    // Closing clears the pending prompt, so the same prompt can open the chat again.
    if (!open) setPendingPrompt('');
  }, []);

  const openPrompt = (message: string) => {
    setPendingPrompt(message);
    setChatOpen(true);
  };

  const shownPrompts = filterPrompts(prompts, typeId);

  return (
    <View
      testID="home.screen"
      style={[styles.screen, { backgroundColor: backgroundOf(isDarkMode) }]}
    >
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        showsVerticalScrollIndicator={false}
      >
        <Title title={t('tools')} fontSize={22} isDarkMode={isDarkMode} style={styles.heading} />
        <FlatList
          horizontal
          data={templates}
          keyExtractor={(item, index) => `${index}-${item.name}`}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.templates}
          renderItem={({ item, index }) => (
            <LineIcon
              testID={`home.template.${index}`}
              name={item.name}
              message={item.message}
              icon={item.icon}
              onPress={() => navigation.navigate('Form', templateParams(item))}
            />
          )}
        />
        <Title title={t('discover')} fontSize={22} isDarkMode={isDarkMode} style={styles.heading} />
        <TypeStyle
          types={types}
          typeId={typeId}
          onFinish={setTypeId}
          testIDPrefix="home.type"
          isDarkMode={isDarkMode}
        />
        <View style={styles.prompts}>
          {shownPrompts.map((item, index) => (
            <Line
              key={`${index}-${item.name}`}
              testID={`home.prompt.${index}`}
              name={item.name}
              message={item.message}
              icon={item.icon}
              isDarkMode={isDarkMode}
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
          isDarkMode={isDarkMode}
          // The catalogue of every template; Home itself is already shown.
          onPress={() => navigation.navigate('Explore')}
        />
        <Button
          testID="chat.open"
          title={t('newChat')}
          icon="add-circle-outline"
          isDarkMode={isDarkMode}
          onPress={() => setChat(true)}
        />
        <Button
          testID="home.recent"
          title={t('recent')}
          icon="time-outline"
          outline
          isDarkMode={isDarkMode}
          onPress={() => navigation.navigate('History')}
        />
      </View>
      <ChatModal open={chatOpen} setOpen={setChat} prompt={pendingPrompt || undefined} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 20 },
  heading: { marginTop: 14, marginBottom: 10 },
  templates: { gap: 12 },
  prompts: { marginTop: 8 },
  bottom: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingTop: 10,
    paddingHorizontal: 8,
  },
});
