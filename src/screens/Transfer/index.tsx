// The one active transfer from its start to its result; with none, back to the tabs.
import { Redirect, useRouter } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';
import { engine } from '../../app';
import { vanto } from '../../engine/store';
import { useVanto } from '../../ui/store';
import { Done } from './Done';
import { Running } from './Running';
import { RunningSeveral } from './RunningSeveral';
import { RUNNING } from './texts';

export function Transfer() {
  const router = useRouter();
  const active = useVanto((s) => s.active);
  // Set while one of the result's buttons takes the screen away, so that clearing the record
  // does not also redirect.
  const [leaving, setLeaving] = useState(false);

  if (!active) return leaving ? <View /> : <Redirect href="/(tabs)" />;
  if (RUNNING.has(active.status)) {
    const { receivers } = active;
    return receivers ? <RunningSeveral active={{ ...active, receivers }} /> : <Running active={active} />;
  }

  const leave = (go: () => void) => {
    setLeaving(true);
    go();
    engine.transfer.clearActive();
  };
  return (
    <Done
      active={active}
      onSendAgain={(samePeer) =>
        leave(() => {
          vanto.set({ selectedId: samePeer ? active.peer.id : undefined });
          router.dismissTo('/send');
        })
      }
      onDone={() => leave(() => router.dismissTo('/(tabs)'))}
      {...(engine.transfer.resumable(active.id) === 'ready'
        ? { onResume: () => engine.transfer.resume(active.id) }
        : {})}
    />
  );
}
