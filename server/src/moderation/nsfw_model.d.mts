// Types of nsfw_model.mjs, which the classifier's thread runs as plain JavaScript.
import type * as tf from '@tensorflow/tfjs';

export declare const modelPackageVersion: string;
export declare const classes: readonly string[];

export type LoadedModel = {
  inputSize: number;
  /** 224×224×3 bytes in, each class's score out */
  classify(rgb: Uint8Array): Promise<Record<string, number>>;
};

export declare function readModelFiles(): Promise<tf.io.ModelArtifacts>;
export declare function loadModel(tfjs: typeof tf): Promise<LoadedModel>;
