package com.quellmar.tandora.plugins;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The device store's protected entries (the private key) in the shell, under the contract the web app
 * declares: {@code get({key})} resolves {@code {value}} with null for a missing entry, {@code set({key,
 * value})}, {@code remove({key})}; every call rejects when it cannot be served.
 *
 * <p>Each value is sealed with AES-GCM under a key that never leaves the Android Keystore, with the
 * entry's name as associated data, so a sealed value copied under another name does not open. Only the
 * sealed text ("iv:ciphertext", base64) reaches the app's private preferences. A backup restored on
 * another device carries no Keystore key: its entries fail to open, the app reads them as missing and
 * recovers the keys from the user's Drive backup.
 */
@CapacitorPlugin(name = "SecureStorage")
public class SecureStoragePlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String KEY_ALIAS = "tandora_secure_storage";
    private static final String PREFERENCES = "tandora_secure_storage";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;

    @PluginMethod
    public void get(PluginCall call) {
        String key = keyOf(call);
        if (key == null) return;
        String sealed = preferences().getString(key, null);
        JSObject answer = new JSObject();
        if (sealed == null) {
            answer.put("value", JSObject.NULL);
            call.resolve(answer);
            return;
        }
        try {
            answer.put("value", open(key, sealed));
            call.resolve(answer);
        } catch (Exception e) {
            // Never the value or the sealed text in a message: it is a private key.
            call.reject("No se pudo abrir la entrada protegida " + key + ".", "UNREADABLE");
        }
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = keyOf(call);
        if (key == null) return;
        String value = call.getString("value");
        if (value == null) {
            call.reject("Falta el valor a guardar.", "BAD_ARGUMENT");
            return;
        }
        try {
            if (!preferences().edit().putString(key, seal(key, value)).commit()) {
                call.reject("No se pudo guardar la entrada protegida " + key + ".", "WRITE_FAILED");
                return;
            }
            call.resolve();
        } catch (Exception e) {
            call.reject("No se pudo proteger la entrada " + key + ".", "KEYSTORE_FAILED");
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = keyOf(call);
        if (key == null) return;
        if (!preferences().edit().remove(key).commit()) {
            call.reject("No se pudo borrar la entrada protegida " + key + ".", "WRITE_FAILED");
            return;
        }
        call.resolve();
    }

    private String keyOf(PluginCall call) {
        String key = call.getString("key");
        if (key == null || key.isEmpty()) {
            call.reject("Falta el nombre de la entrada.", "BAD_ARGUMENT");
            return null;
        }
        return key;
    }

    private SharedPreferences preferences() {
        return getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private SecretKey sealingKey() throws Exception {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        if (store.containsAlias(KEY_ALIAS)) {
            return ((KeyStore.SecretKeyEntry) store.getEntry(KEY_ALIAS, null)).getSecretKey();
        }
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }

    private String seal(String key, String value) throws Exception {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        // The Keystore chooses the IV: a caller-chosen one is refused for encryption keys by default.
        cipher.init(Cipher.ENCRYPT_MODE, sealingKey());
        cipher.updateAAD(key.getBytes(StandardCharsets.UTF_8));
        byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        return encode(cipher.getIV()) + ":" + encode(sealed);
    }

    private String open(String key, String stored) throws Exception {
        int colon = stored.indexOf(':');
        if (colon <= 0) throw new IllegalArgumentException("not a sealed value");
        byte[] iv = Base64.decode(stored.substring(0, colon), Base64.NO_WRAP);
        byte[] sealed = Base64.decode(stored.substring(colon + 1), Base64.NO_WRAP);
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, sealingKey(), new GCMParameterSpec(TAG_BITS, iv));
        cipher.updateAAD(key.getBytes(StandardCharsets.UTF_8));
        return new String(cipher.doFinal(sealed), StandardCharsets.UTF_8);
    }

    private static String encode(byte[] bytes) {
        return Base64.encodeToString(bytes, Base64.NO_WRAP);
    }
}
