package com.qihe.doctor;

import android.app.Activity;
import android.app.AlertDialog;
import android.content.Context;
import android.content.SharedPreferences;
import android.graphics.Color;
import android.graphics.drawable.GradientDrawable;
import android.text.SpannableStringBuilder;
import android.text.Spanned;
import android.text.method.LinkMovementMethod;
import android.text.style.URLSpan;
import android.widget.TextView;
import com.getcapacitor.CapConfig;

/**
 * The Android app's own privacy prompt, shown before the pages run on a first start. Refusing asks
 * once more; refusing again closes the app. The answer is kept, so later starts go straight in.
 */
final class FirstRunPrompt {

    private static final String PREFERENCES = "first_run";
    private static final String CONSENT = "privacy_consent";

    private static final int TITLE_COLOR = Color.parseColor("#444444");
    private static final int BUTTON_COLOR = Color.parseColor("#48B279");
    private static final float CORNER_DP = 8;

    private static final String INDENT = "\u3000\u3000";
    private static final String POLICY = "《栖禾医生端隐私政策》";
    private static final String AGREEMENT = "《栖禾医生端用户协议》";

    private FirstRunPrompt() {}

    static boolean answered(Context context) {
        return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getBoolean(CONSENT, false);
    }

    static void ask(Activity activity, Runnable agreed) {
        SharedPreferences preferences = activity.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        Runnable agree = () -> {
            preferences.edit().putBoolean(CONSENT, true).apply();
            agreed.run();
        };
        show(activity, "用户协议和隐私政策", message(activity), "同意", agree, "不同意", () -> confirm(activity, agree));
    }

    private static void confirm(Activity activity, Runnable agree) {
        show(activity, "确认提示", null, "同意并继续", agree, "退出应用", activity::finish);
    }

    /** The popup's two paragraphs, the two documents' titles linking to their pages on the web host. */
    private static CharSequence message(Activity activity) {
        String host = CapConfig.loadDefault(activity).getPluginConfiguration("FirstRunPrompt").getString("webHost", "");
        String base = host.endsWith("/") ? host : host + "/";
        SpannableStringBuilder text = new SpannableStringBuilder();
        text.append(INDENT).append("欢迎使用“栖禾医生端”APP，我们非常重视您的个人信息和隐私保护。在您使用“栖禾医生端”APP服务之前，请仔细阅读");
        link(text, POLICY, base + "ECWeb?type=1200");
        text.append("和");
        link(text, AGREEMENT, base + "ECWeb?type=1300");
        text.append("，我们将严格按照您同意的各项条款使用您的个人信息，以便为您提供更好的服务。\n");
        text.append(INDENT).append("如您同意此政策，请点击“同意”并开始使用我们的产品和服务，我们尽全力保护您的个人信息安全。");
        return text;
    }

    private static void link(SpannableStringBuilder text, String title, String url) {
        int start = text.length();
        text.append(title);
        // Only a web address: the host is a build setting, and an empty one leaves the title as text.
        if (url.startsWith("https://") || url.startsWith("http://")) {
            text.setSpan(new URLSpan(url), start, text.length(), Spanned.SPAN_EXCLUSIVE_EXCLUSIVE);
        }
    }

    private static void show(
        Activity activity,
        String title,
        CharSequence message,
        String yes,
        Runnable onYes,
        String no,
        Runnable onNo
    ) {
        TextView heading = new TextView(activity);
        int pad = dp(activity, 20);
        heading.setPadding(pad, pad, pad, 0);
        heading.setText(title);
        heading.setTextSize(17);
        heading.setTextColor(TITLE_COLOR);
        // Light whatever the system's mode: the app does not follow it.
        AlertDialog.Builder builder = new AlertDialog.Builder(activity, android.R.style.Theme_Material_Light_Dialog_Alert)
            .setCustomTitle(heading)
            .setCancelable(false)
            .setPositiveButton(yes, (dialog, which) -> onYes.run())
            .setNegativeButton(no, (dialog, which) -> onNo.run());
        if (message != null) builder.setMessage(message);
        AlertDialog dialog = builder.create();
        GradientDrawable background = new GradientDrawable();
        background.setColor(Color.WHITE);
        background.setCornerRadius(dp(activity, CORNER_DP));
        if (dialog.getWindow() != null) dialog.getWindow().setBackgroundDrawable(background);
        dialog.show();
        dialog.getButton(AlertDialog.BUTTON_POSITIVE).setTextColor(BUTTON_COLOR);
        dialog.getButton(AlertDialog.BUTTON_NEGATIVE).setTextColor(BUTTON_COLOR);
        TextView body = dialog.findViewById(android.R.id.message);
        if (body != null) body.setMovementMethod(LinkMovementMethod.getInstance());
    }

    private static int dp(Context context, float value) {
        return Math.round(value * context.getResources().getDisplayMetrics().density);
    }
}
