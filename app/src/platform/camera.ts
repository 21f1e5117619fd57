/** The phone's main camera. */
export interface Camera {
  /**
   * Takes one picture into the documents area ("_doc/camera/" and a name the camera chooses)
   * and resolves its path; null when the user cancelled or the capture failed.
   */
  take(): Promise<string | null>;
}
