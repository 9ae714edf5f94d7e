// Who can send to this device. The segment shows what the service or the account reports, so it
// moves when they confirm a choice, not at the tap.
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { Seg, T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { isVisibility, shownVisibility, visibilityCaption, VISIBILITY_OPTIONS } from './texts';

export function VisibilityBlock() {
  const selfVisibility = useVanto((s) => s.self?.visibility);
  const userVisibility = useVanto((s) => s.user?.visibility);
  const signedIn = useVanto((s) => s.user !== undefined);
  const value = shownVisibility({ visibility: selfVisibility }, { visibility: userVisibility });
  const caption = visibilityCaption(value, signedIn);

  function choose(id: string) {
    if (!isVisibility(id)) return;
    // The facade tells the service and, when signed in, the account.
    engine.signal.setVisibility(id);
  }

  return (
    <View style={styles.block}>
      <T k="label">Who can send to you</T>
      <Seg vanto options={VISIBILITY_OPTIONS} value={value} onChange={choose} />
      {caption ? <T k="caption">{caption}</T> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 10 },
});
