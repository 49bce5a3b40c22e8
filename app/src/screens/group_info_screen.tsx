import { useLayoutEffect } from 'react';

import type { AppScreenProps } from '../navigation';
import { useObservable, useServices } from '../services_context';
import { PlaceholderPage } from '../widgets/placeholder_page';

type Props = AppScreenProps<'GroupInfo'>;

/** A conversation's details; members and settings come later. */
export function GroupInfoScreen({ navigation, route }: Props) {
  const { chatStore } = useServices();
  const conversation = useObservable(chatStore, (store) => store.conversationById(route.params.conversationId));
  const isGroup = conversation?.isGroup ?? false;
  useLayoutEffect(() => {
    navigation.setOptions({ title: isGroup ? 'Group info' : 'Contact info' });
  }, [navigation, isGroup]);
  if (conversation === null) {
    return <PlaceholderPage icon="chat-remove-outline" title="Chat" text="This chat is no longer available." />;
  }
  return (
    <PlaceholderPage
      icon={conversation.isGroup ? 'account-group-outline' : 'account-outline'}
      title={conversation.title}
      text={
        conversation.isGroup
          ? `${conversation.memberCount} members. Group settings are not available in this version yet.`
          : 'Contact details are not available in this version yet.'
      }
    />
  );
}
