// Route "Chat": a stored conversation by its address, in the conversation overlay over the screen
// below (Home when the address was opened directly). Closing the overlay leaves the route.
import { useNavigation, type StaticScreenProps } from '@react-navigation/native';
import { useCallback } from 'react';

import type { ChatParams, StackNavigation } from '@/routes/params';
import { AddressLoading, NotFound } from '@/ui/NotFound';
import { useThreadStart } from '@/service/threadStart';

import { ChatModal } from './ChatModal';

export default function ChatScreen({ route }: StaticScreenProps<ChatParams>) {
  const navigation = useNavigation<StackNavigation<'Chat'>>();
  const { thread, message } = route.params;
  const start = useThreadStart(thread, 'chat', { message });

  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.popTo('Home');
  }, [navigation]);

  if (start.state === 'loading') return <AddressLoading />;
  if (start.state !== 'found')
    return <NotFound failed={start.state === 'failed'} onLeave={leave} />;
  return (
    <ChatModal
      open
      setOpen={(open) => {
        if (!open) leave();
      }}
      threadId={thread}
      firstMessage={start.message}
    />
  );
}
