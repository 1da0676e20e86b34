// Per-program volume for Nookly's media bridge: the audio sessions of the default render
// endpoint for the multimedia role, through the Core Audio session manager. Compiled by
// media.ps1 at its start (Add-Type), so it is kept to the C# that Windows PowerShell compiles.
using System;
using System.Diagnostics;
using System.Runtime.InteropServices;

namespace Nookly.Media
{
    /// <summary>
    /// Creating this empty class makes the runtime create the COM object registered under this
    /// class id. The cast to an interface then asks that object for the interface.
    /// </summary>
    [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
    internal class MMDeviceEnumeratorComObject { }

    /// <summary>
    /// COM calls go by position in the method table, not by name. In all these interfaces the
    /// methods must keep their native order, and an unused one may be dropped only after the last
    /// one called.
    /// </summary>
    [Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface IMMDeviceEnumerator
    {
        /// <summary>
        /// PreserveSig makes a method return its HRESULT instead of throwing, so callers must test
        /// for a value below 0. Declared only to keep the next method in its slot.
        /// </summary>
        [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
        [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
    }

    [Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface IMMDevice
    {
        /// <summary>
        /// The object that comes back depends on `iid`, so it is typed as a plain COM object and
        /// cast by the caller.
        /// </summary>
        [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
    }

    [Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface IAudioSessionManager2
    {
        /// <summary>
        /// This and the next method hold the two slots before GetSessionEnumerator; their results
        /// stay raw pointers because nothing here calls them.
        /// </summary>
        [PreserveSig] int GetAudioSessionControl(IntPtr sessionGuid, int streamFlags, out IntPtr control);
        [PreserveSig] int GetSimpleAudioVolume(IntPtr sessionGuid, int streamFlags, out IntPtr volume);
        [PreserveSig] int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
    }

    [Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface IAudioSessionEnumerator
    {
        [PreserveSig] int GetCount(out int count);
        /// <summary>
        /// The native signature hands out the older IAudioSessionControl. Declaring the newer type
        /// lets the runtime ask the same object for the interface that has GetProcessId.
        /// </summary>
        [PreserveSig] int GetSession(int index, out IAudioSessionControl2 session);
    }

    /// <summary>
    /// COM interop does not add the slots of a native base interface, so its nine methods are
    /// repeated first. Without them GetProcessId would call the wrong function.
    /// </summary>
    [Guid("BFB7FF88-7239-4FC9-8FA2-07C950BE9C6D"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface IAudioSessionControl2
    {
        // IAudioSessionControl
        [PreserveSig] int GetState(out int state);
        [PreserveSig] int GetDisplayName(out IntPtr name);
        [PreserveSig] int SetDisplayName(IntPtr name, IntPtr eventContext);
        [PreserveSig] int GetIconPath(out IntPtr path);
        [PreserveSig] int SetIconPath(IntPtr path, IntPtr eventContext);
        [PreserveSig] int GetGroupingParam(out Guid grouping);
        [PreserveSig] int SetGroupingParam(IntPtr grouping, IntPtr eventContext);
        [PreserveSig] int RegisterAudioSessionNotification(IntPtr client);
        [PreserveSig] int UnregisterAudioSessionNotification(IntPtr client);
        // IAudioSessionControl2
        [PreserveSig] int GetSessionIdentifier(out IntPtr id);
        [PreserveSig] int GetSessionInstanceIdentifier(out IntPtr id);
        [PreserveSig] int GetProcessId(out uint processId);
    }

    /// <summary>
    /// Obtained by casting a session object, not from the manager. The native methods after these
    /// two are left out, which moves no slot in use.
    /// </summary>
    [Guid("87CE5498-68D6-44E5-9215-6DA47EF883D8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface ISimpleAudioVolume
    {
        [PreserveSig] int SetMasterVolume(float level, ref Guid eventContext);
        [PreserveSig] int GetMasterVolume(out float level);
    }

    /// <summary>
    /// Keeps no state between calls: each one opens the current default endpoint again, so a change
    /// of output device is followed at the next call.
    /// </summary>
    public static class AppVol
    {
        private const int ERender = 0;
        private const int EMultimedia = 1;
        private const int ClsctxAll = 23;

        /// <summary>
        /// The volume (0 to 1) of the first audio session whose process has that name (letter case
        /// ignored), or -1 when none has or the endpoint cannot be opened. A level of 0 or more
        /// first sets every matching session to the smaller of the level and 1; a negative one only reads.
        /// </summary>
        public static float Volume(string processName, float level)
        {
            // Failures that arrive as exceptions, such as a failed creation or cast, end in the
            // same -1 as the failure codes tested below.
            try
            {
                IMMDeviceEnumerator devices = (IMMDeviceEnumerator)(new MMDeviceEnumeratorComObject());
                IMMDevice endpoint;
                if (devices.GetDefaultAudioEndpoint(ERender, EMultimedia, out endpoint) < 0 || endpoint == null) return -1;
                // The id is read from the interface's Guid attribute and needs a local variable
                // because Activate takes it by reference.
                Guid managerId = typeof(IAudioSessionManager2).GUID;
                object instance;
                if (endpoint.Activate(ref managerId, ClsctxAll, IntPtr.Zero, out instance) < 0 || instance == null) return -1;
                IAudioSessionManager2 manager = (IAudioSessionManager2)instance;
                IAudioSessionEnumerator sessions;
                if (manager.GetSessionEnumerator(out sessions) < 0 || sessions == null) return -1;
                int count;
                if (sessions.GetCount(out count) < 0) return -1;
                float answer = -1;
                // With two matching sessions at 0.3 and 0.8, a level of -1 returns 0.3 and changes
                // nothing. A level of 0.5 sets both and returns what the first then reports.
                for (int i = 0; i < count; i++)
                {
                    IAudioSessionControl2 session;
                    // One unreadable session is passed over so that the others can still answer.
                    if (sessions.GetSession(i, out session) < 0 || session == null) continue;
                    uint processId;
                    // A session of several processes still names one; only a failure code skips it.
                    if (session.GetProcessId(out processId) < 0) continue;
                    // Process names carry no ".exe" on Windows, so the caller has to pass
                    // "spotify" and not "spotify.exe".
                    if (!NameOf(processId, processName)) continue;
                    // The volume is another interface of the same session object; `as` gives null
                    // instead of throwing when the object lacks it.
                    ISimpleAudioVolume volume = session as ISimpleAudioVolume;
                    if (volume == null) continue;
                    if (level >= 0)
                    {
                        Guid context = Guid.Empty;
                        // Only the upper end is capped, since a negative level never gets here:
                        // 1.7 is set as 1.
                        volume.SetMasterVolume(Math.Min(level, 1f), ref context);
                    }
                    float now;
                    // The answer is read back from the session, not taken from `level`. If the
                    // reading fails, `answer` keeps its value and a later match can still supply
                    // it.
                    if (volume.GetMasterVolume(out now) < 0) continue;
                    if (answer < 0) answer = now;
                    // A read is done at the first readable match, while a set must go on to reach
                    // the remaining sessions.
                    if (level < 0) return answer;
                }
                return answer;
            }
            catch (Exception)
            {
                return -1;
            }
        }

        private static bool NameOf(uint processId, string name)
        {
            // GetProcessById throws for a process that has ended. Catching that here costs one
            // session; left to the catch in Volume, it would turn the whole call into -1.
            try
            {
                using (Process process = Process.GetProcessById((int)processId))
                {
                    return string.Equals(process.ProcessName, name, StringComparison.OrdinalIgnoreCase);
                }
            }
            catch (Exception)
            {
                return false; // the process is gone
            }
        }
    }
}
