// The "大屏背景" row of the scene editor opens the background dialog, made at its first use.
import { Dropdown, Modal } from '../kit/kit';
import { createSceneBackgroundModal } from './scene-background-modal';
import { registerSceneRowDialog } from './scene-row-dialogs';

registerSceneRowDialog('background', (host) =>
  createSceneBackgroundModal({
    kit: { Modal, Dropdown },
    bridge: host.bridge,
    cloud: host.cloud,
    store: host.store,
    user: host.user,
    onBackgroundCountChanged: (sceneId, count) => host.applyBackgroundCount(sceneId, count),
    emit: (name, message) => host.emit(name, message),
  }),
);

(window as any).createSceneBackgroundModal = createSceneBackgroundModal;
